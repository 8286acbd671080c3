/**
 * How a view gets its screen logic. Screens are kept per full address (TabFrame.vue's keep-alive), so a
 * view's setup runs once per kept screen: `useScreen(create)` builds the controller then, with the
 * entry that created it, and from there on calls `onEnter(entry)` each time the screen is shown
 * (the first showing included) and `onLeave()` each time another screen replaces it. `dispose()`
 * runs when the screen is dropped for good (the oldest kept screen beyond the limit), so a
 * controller can release its event subscriptions.
 *
 *   const ctrl = useScreen((entry) => new UnitsCtrl(services, navigator));
 *
 * `entry.params` holds the state's parameters with defaults filled; `entry.startingTestMode` the
 * test mode read before this entering, for the states that read one; `entry.byBack` whether this
 * showing is a return by back navigation rather than a new visit.
 */
import { inject, onActivated, onDeactivated, onUnmounted, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';
import type { DialogPort } from '../platform/dialogs';
import type { AppCtrl } from './AppCtrl';
import { screenEntry, type ScreenEntry } from './navigation';
import type { Navigator } from './navigator';

export type { ScreenEntry };

export interface ScreenController {
  onEnter?(entry: ScreenEntry): void;
  onLeave?(): void;
  dispose?(): void;
}

export function useScreen<C extends ScreenController>(create: (entry: ScreenEntry) => C): C {
  const route = useRoute();
  const controller = create(screenEntry(route));
  // While a kept screen is shown, the current route is its own.
  onActivated(() => controller.onEnter?.(screenEntry(route)));
  onDeactivated(() => controller.onLeave?.());
  onUnmounted(() => controller.dispose?.());
  return controller;
}

export const navigatorKey: InjectionKey<Navigator> = Symbol('navigator');
export const dialogsKey: InjectionKey<DialogPort> = Symbol('dialogs');

export function useNavigator(): Navigator {
  const navigator = inject(navigatorKey);
  if (!navigator) throw new Error('useNavigator : no navigator provided (mountUi provides it)');
  return navigator;
}

export function useDialogs(): DialogPort {
  const dialogs = inject(dialogsKey);
  if (!dialogs) throw new Error('useDialogs : no dialog port provided (mountUi provides it)');
  return dialogs;
}

/** How views reach the shell: mountUi provides it, creating it on first use. */
export const appCtrlKey: InjectionKey<() => AppCtrl> = Symbol('appCtrl');

export function useAppCtrl(): AppCtrl {
  const shell = inject(appCtrlKey);
  if (!shell) throw new Error('useAppCtrl : no shell provided (mountUi provides it)');
  return shell();
}
