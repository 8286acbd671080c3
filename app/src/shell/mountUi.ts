/**
 * Builds the main window: the Vue app with Ionic's components, the navigation map and the tab
 * frame, mounted on `el`. Views reach the navigator and the dialog port by injection
 * (`useNavigator`, `useDialogs`) and the shell by `useAppCtrl`; the frame creates the shell when the
 * first screen is shown.
 */
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import { createApp, markRaw, type App } from 'vue';
import type { Router } from 'vue-router';
import { ScreenDialogs, type DialogPort } from '../platform/dialogs';
import { lazyDialogs } from '../platform/dialogs.lazy';
import { createOverlayHost } from '../platform/overlayHost';
import { showFirstAlert } from '../platform/firstAlert';
import { paletteProperties } from './palette';
import AppView from '../templates/App.vue';
import { layoutLoader, PLACEHOLDER_LAYOUT } from '../templates/layouts';
import type { AppCtrl } from './AppCtrl';
import { createAppRouter, createNavigator } from './navigation';
import type { Navigator } from './navigator';
import { appCtrlKey, dialogsKey, navigatorKey } from './useScreen';

export interface MountUiOptions {
  /** The stored test mode, read before the states that need it; a rejection abandons the move. */
  readTestMode(): Promise<boolean>;
  /** The shell of the run, created on the first call. */
  appCtrl(): AppCtrl;
}

export interface MountedUi {
  app: App;
  router: Router;
  navigator: Navigator;
  dialogs: DialogPort;
  /** Loads a layout's view ahead of its first use; rejects when there is none or it cannot load. */
  prepareLayout(layout: string): Promise<unknown>;
}

export function mountUi(el: HTMLElement, options: MountUiOptions): MountedUi {
  const router = createAppRouter({
    readTestMode: options.readTestMode,
    view: (state) => layoutLoader(state.layout) ?? layoutLoader(PLACEHOLDER_LAYOUT)!,
  });
  const navigator = createNavigator(router);
  // The port is loaded on the first dialog; what the window and the route changes need of it
  // is made now.
  const overlays = createOverlayHost();
  const screenDialogs = new ScreenDialogs();
  const dialogs = lazyDialogs(
    () =>
      import('../platform/dialogs.ionic').then(
        (m) =>
          m.createIonicDialogs((layout) => layoutLoader(layout), { overlays, screenDialogs }).port,
      ),
    screenDialogs,
    (alert) => showFirstAlert(alert, el, paletteProperties()),
  );
  const OverlayHost = overlays.OverlayHost;
  // Any move, the browser's back button included, leaves the screen its popovers and notices were about.
  router.afterEach((to, from, failure) => {
    if (!failure && to.fullPath !== from.fullPath) screenDialogs.left();
  });

  // Alert texts and loading messages are shown as text, never read as markup.
  const app = createApp(AppView, { overlayHost: markRaw(OverlayHost) })
    .use(IonicVue, { innerHTMLTemplatesEnabled: false })
    .use(router);
  // Vue would only log a view's failure in a production build: report it as the page's own
  // unhandled error instead, where error listeners and the journeys see it.
  app.config.errorHandler = (error) => reportError(error);
  app.provide(navigatorKey, navigator);
  app.provide(dialogsKey, dialogs);
  app.provide(appCtrlKey, options.appCtrl);
  app.mount(el);
  const prepareLayout = async (layout: string) => {
    const loader = layoutLoader(layout);
    if (!loader) throw new Error(`no layout "${layout}"`);
    return loader();
  };
  return { app, router, navigator, dialogs, prepareLayout };
}
