/**
 * How a view gets its screen logic. Screens are kept per full address (TabFrame.vue's keep-alive), so a
 * view's setup runs once per kept screen: `useScreen(create)` builds the controller then, with the
 * entry that created it, and from there on:
 *
 * - `onFreshEntry(entry)` whenever the screen is to start afresh: when it is created, and on every
 *   showing that is not a return by back. For a kept screen it runs before the screen is shown:
 *   the last stage of the move (a `beforeResolve` guard) calls it while the screen is still off
 *   the page, then waits until the screen has been drawn again off the page (its own update and
 *   a frame, for the web components inside it, whose switches would otherwise be drawn in the
 *   last visit's position and slide over), so no showing ever draws the last visit's entries,
 *   even for a frame, and nothing can reset what the user types once the screen is shown.
 * - `onEnter(entry)` each time the screen is shown (the first showing included): what it redoes
 *   on every showing, such as reading the test mode again or asking for a notice.
 * - `onLeave()` each time another screen replaces it.
 * - `dispose()` when the screen is dropped for good (the oldest kept screen beyond the limit), so a
 *   controller can release its event subscriptions.
 *
 *   const ctrl = useScreen((entry) => new UnitsCtrl(services, navigator));
 *
 * `entry.params` holds the state's parameters with defaults filled; `entry.startingTestMode` the
 * test mode read before this entering, for the states that read one; `entry.byBack` whether this
 * showing is a return by back navigation rather than a new visit: a return by back keeps what
 * the screen holds.
 */
import { inject, nextTick, onActivated, onDeactivated, onUnmounted, type InjectionKey } from 'vue';
import { useRoute, useRouter, type Router } from 'vue-router';
import type { DialogPort } from '../platform/dialogs';
import type { AppCtrl } from './AppCtrl';
import { screenEntry, type ScreenEntry } from './navigation';
import type { Navigator } from './navigator';

export type { ScreenEntry };

export interface ScreenController {
  /** Start afresh: at creation, and before every showing that is not a return by back. */
  onFreshEntry?(entry: ScreenEntry): void;
  onEnter?(entry: ScreenEntry): void;
  onLeave?(): void;
  dispose?(): void;
}

/**
 * One showing of a screen as `useScreen` runs it, for screen logic tested without a view: the
 * fresh start unless it is a return by back, then the entering.
 */
export function visitScreen(controller: ScreenController, entry: ScreenEntry): void {
  if (!entry.byBack) controller.onFreshEntry?.(entry);
  controller.onEnter?.(entry);
}

interface KeptScreen {
  controller: ScreenController;
  /** Started afresh for the move under way, before its showing. */
  startedAfresh: boolean;
}

/** Longest wait for the frame in which a kept screen is drawn again off the page. */
const REDRAW_WAIT_MS = 100;

/** Once the kept screens' own updates have run, and the next frame's (web components draw then). */
async function redrawn(): Promise<void> {
  await nextTick();
  await new Promise<void>((resolve) => {
    // A hidden page draws no frames: the move must not wait for one.
    const timer = setTimeout(resolve, REDRAW_WAIT_MS);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The kept screens of each router by full address, and the guard that starts them afresh. */
const keptByRouter = new WeakMap<Router, Map<string, KeptScreen>>();

function keptScreens(router: Router): Map<string, KeptScreen> {
  const kept = keptByRouter.get(router);
  if (kept) return kept;
  const screens = new Map<string, KeptScreen>();
  keptByRouter.set(router, screens);
  // The last guard of every move: nothing after it can turn the move down but a later move.
  router.beforeResolve(async (to) => {
    const screen = screens.get(to.fullPath);
    const entry = screenEntry(to);
    if (!screen || entry.byBack) return;
    screen.controller.onFreshEntry?.(entry);
    screen.startedAfresh = true;
    if (screen.controller.onFreshEntry) await redrawn();
  });
  return screens;
}

export function useScreen<C extends ScreenController>(create: (entry: ScreenEntry) => C): C {
  const route = useRoute();
  const router = useRouter();
  const address = route.fullPath;
  const first = screenEntry(route);
  const controller = create(first);
  // Created now, drawn for the first time after this: it starts afresh whatever the move.
  controller.onFreshEntry?.(first);
  const screen: KeptScreen = { controller, startedAfresh: true };
  const kept = keptScreens(router);
  kept.set(address, screen);
  // While a kept screen is shown, the current route is its own.
  onActivated(() => {
    const entry = screenEntry(route);
    // Only if the guard missed this move: late, yet before the user can have typed anything.
    if (!screen.startedAfresh && !entry.byBack) controller.onFreshEntry?.(entry);
    screen.startedAfresh = false;
    controller.onEnter?.(entry);
  });
  onDeactivated(() => controller.onLeave?.());
  onUnmounted(() => {
    if (kept.get(address) === screen) kept.delete(address);
    controller.dispose?.();
  });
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
