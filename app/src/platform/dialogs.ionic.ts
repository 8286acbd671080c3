/**
 * The dialog port over Ionic's overlay controllers. Layouts are found by the lookup it is given.
 *
 * Ionic's alert cannot hold a component, so an alert with a `layout` (the terms text) is a small
 * modal dressed as an alert: class "tuvane-alert" on the modal, with the parts of
 * `ALERT_LIKE_CLASSES` inside, styled with Ionic's alert in templates/theme.css. A modal asked
 * for with the look "alert" (the one-time notices) is the same card around its layout.
 *
 * The views inside modals and popovers are mounted by the port's own overlay host
 * (overlayHost.ts), not by Ionic's.
 */
import {
  alertController,
  loadingController,
  modalController,
  popoverController,
  type ModalOptions,
} from '@ionic/vue';
import { defineComponent, h, type Component, type PropType } from 'vue';
import {
  ALERT_LIKE_CLASSES,
  dialogTitleId,
  notShown,
  openingDialog,
  ScreenDialogs,
  type AlertButton,
  type AlertOptions,
  type DialogPort,
  type DialogScope,
  type OpenDialog,
} from './dialogs';
import { createOverlayHost, type OverlayHostParts } from './overlayHost';

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  remove(): void;
}

/** The focus goes back to the control that opened a dialog, when nothing else has taken it. */
function focusBackTo(opener: Element | null): void {
  const lost = document.activeElement === null || document.activeElement === document.body;
  if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
}

/**
 * Ionic's modal says it is a dialog (an alert-like card: an alertdialog) only inside its shadow
 * root, where no label of the page can reach it: it is named after the heading its layout shows.
 */
function nameAfterHeading(modal: HTMLIonModalElement): void {
  const heading = modal.querySelector('h1, h2, ion-title')?.textContent?.trim();
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"], [role="alertdialog"]');
  if (heading && dialog) dialog.setAttribute('aria-label', heading);
}

/** The modal dressed as an alert (templates/theme.css). */
const ALERT_LIKE_MODAL = 'tuvane-alert';

// A caller that names no button still gets a way out.
const buttonsOf = (options: AlertOptions): AlertButton[] => options.buttons ?? [{ text: 'OK' }];

const AlertLikeBody = defineComponent({
  name: 'AlertLikeBody',
  props: {
    title: { type: String, default: undefined },
    body: { type: Object as PropType<Component>, required: true },
    bodyProps: { type: Object as PropType<Record<string, unknown>>, default: undefined },
    buttons: { type: Array as PropType<AlertButton[]>, required: true },
    close: { type: Function as PropType<() => void>, required: true },
  },
  setup(props) {
    return () =>
      h(
        'div',
        {
          class: ALERT_LIKE_CLASSES.wrapper,
          'aria-describedby': 'tuvane-alert-message',
        },
        [
          props.title
            ? h('h2', { id: 'tuvane-alert-title', class: ALERT_LIKE_CLASSES.title }, props.title)
            : null,
          h('div', { id: 'tuvane-alert-message', class: ALERT_LIKE_CLASSES.message }, [
            h(props.body, props.bodyProps),
          ]),
          h(
            'div',
            { class: ALERT_LIKE_CLASSES.buttons },
            props.buttons.map((button) =>
              h(
                'button',
                {
                  type: 'button',
                  class: [ALERT_LIKE_CLASSES.button, button.cssClass],
                  onClick: () => {
                    button.handler?.();
                    props.close();
                  },
                },
                button.text,
              ),
            ),
          ),
        ],
      );
  },
});

/** Ionic's overlay types name only elements and functions; the overlay host mounts any component. */
type OverlayComponent = ModalOptions['component'];
const asOverlay = (component: Component): OverlayComponent =>
  component as unknown as OverlayComponent;

export interface IonicDialogs {
  port: DialogPort;
  /** The view that holds the views of open modals and popovers: placed once, in IonApp. */
  OverlayHost: Component;
  /** The user has left the screen shown: its popovers and notices close. */
  screenLeft(): void;
}

/** The view registered under a layout's name, loaded on first use; undefined when there is none. */
export type LayoutLookup = (layout: string) => (() => Promise<{ default: Component }>) | undefined;

/** `findLayout`: the app's layout registry, handed over by the composition root. */
export function createIonicDialogs(
  findLayout: LayoutLookup,
  // Made by the caller when the port itself is loaded later than the window is built.
  shared: { overlays: OverlayHostParts; screenDialogs: ScreenDialogs } = {
    overlays: createOverlayHost(),
    screenDialogs: new ScreenDialogs(),
  },
): IonicDialogs {
  const { delegate, OverlayHost } = shared.overlays;
  const { screenDialogs } = shared;

  const load = async (layout: string): Promise<Component> => {
    const loader = findLayout(layout);
    if (!loader) throw new Error(`dialogs : no layout "${layout}"`);
    return (await loader()).default;
  };

  /**
   * Shows an overlay. A screen dialog (`stillOnScreen` given) closes when the user leaves the
   * screen; asked for on a screen left since, it is not shown at all.
   */
  async function shown(overlay: Overlay, stillOnScreen?: () => boolean): Promise<OpenDialog> {
    if (stillOnScreen && !stillOnScreen()) {
      overlay.remove();
      return notShown;
    }
    const opener = document.activeElement;
    const closed = overlay.onDidDismiss().then(() => focusBackTo(opener));
    const handle: OpenDialog = {
      closed,
      dismiss: async () => {
        await overlay.dismiss();
      },
    };
    if (stillOnScreen) screenDialogs.track(handle);
    await overlay.present();
    return handle;
  }

  /** A modal or popover holding a view: the view is mounted by the overlay host. */
  function shownView(
    overlay: (HTMLIonModalElement | HTMLIonPopoverElement) & Overlay,
    stillOnScreen?: () => boolean,
  ): Promise<OpenDialog> {
    overlay.delegate = delegate;
    return shown(overlay, stillOnScreen);
  }

  const screenScoped = (scope: DialogScope | undefined, fallback: DialogScope) =>
    (scope ?? fallback) === 'screen' ? screenDialogs.asked() : undefined;

  /** Each dialog, settling once it is on screen. */
  const open: {
    [K in keyof DialogPort]: (...args: Parameters<DialogPort[K]>) => Promise<OpenDialog>;
  } = {
    async alert(options) {
      const stillOnScreen = screenScoped(options.scope, 'app');
      if (options.layout) {
        const body = await load(options.layout);
        const modal: HTMLIonModalElement = await modalController.create({
          component: asOverlay(AlertLikeBody),
          componentProps: {
            title: options.title,
            body,
            bodyProps: options.props,
            buttons: buttonsOf(options),
            close: () => void modal.dismiss(),
          },
          cssClass: ALERT_LIKE_MODAL,
          htmlAttributes: { role: 'alertdialog', 'aria-label': options.title ?? options.message },
        });
        return shownView(modal, stillOnScreen);
      }
      const alert = await alertController.create({
        header: options.title,
        // A plain string: Ionic renders it as text while inner-HTML templates stay off (mountUi).
        message: options.message,
        // Ionic names an alert by its title; one without is named by its sentence.
        htmlAttributes: options.title ? undefined : { 'aria-label': options.message },
        buttons: buttonsOf(options).map((button) => ({
          text: button.text,
          cssClass: button.cssClass,
          handler: () => {
            button.handler?.();
          },
        })),
      });
      return shown(alert, stillOnScreen);
    },

    async popover(layout, props, event) {
      const stillOnScreen = screenScoped(undefined, 'screen');
      const popover = await popoverController.create({
        component: asOverlay(await load(layout)),
        componentProps: props,
        event,
        // Ionic marks the popover modal without saying it is a dialog; the layout names it.
        htmlAttributes: { role: 'dialog', 'aria-labelledby': dialogTitleId(layout) },
      });
      return shownView(popover, stillOnScreen);
    },

    async modal(layout, props, options) {
      const stillOnScreen = screenScoped(options?.scope, 'screen');
      const alertLike = options?.look === 'alert';
      const modal = await modalController.create({
        component: asOverlay(await load(layout)),
        componentProps: props,
        ...(alertLike && { cssClass: ALERT_LIKE_MODAL, htmlAttributes: { role: 'alertdialog' } }),
      });
      const handle = await shownView(modal, stillOnScreen);
      nameAfterHeading(modal);
      return handle;
    },

    async loading(message) {
      return shown(await loadingController.create(message ? { message } : {}));
    },
  };

  const port: DialogPort = {
    alert: (options) => openingDialog(open.alert(options)),
    popover: (layout, props, event) => openingDialog(open.popover(layout, props, event)),
    modal: (layout, props, options) => openingDialog(open.modal(layout, props, options)),
    loading: (message) => openingDialog(open.loading(message)),
  };

  return { port, OverlayHost, screenLeft: () => screenDialogs.left() };
}
