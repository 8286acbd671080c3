/**
 * The shell: lives for the whole run from the first screen on. It shows the terms once, keeps
 * the registered flag for the menus, detects the region behind its indicator, and owns
 * the tab bar's popover, the region chooser and the registration gate in front of "Refer".
 */
import { shallowReactive, toRaw } from 'vue';
import type { DialogHandle, DialogPort, LayoutName, LayoutProps } from '../platform/dialogs';
import type { LaunchHints } from '../platform/launchHints';
import { POSITION_TIMEOUT, type PositionFix } from '../platform/position';
import type { GeoService } from '../region/geoService';
import type { Region } from '../region/region';
import type { Transaction } from '../store/database';
import type { SqlErrorInfo } from '../store/sqlTypes';
import type { Logger, Timers } from '../store/syncableDatabase';
import type { AppEvent, EventBus } from './events';
import type { Navigator } from './navigator';
import { MAIN_BUTTON_CLASS, OK_BUTTON } from './common';
import { shouldHideTabs, type TABS_HIDE_MARK } from './tabs';
import { TERMS_PARAGRAPH, TERMS_TITLE } from './terms';

export const REGION_CHOOSER_LAYOUT = 'popover-region';
export const MORE_POPOVER_LAYOUT = 'tabs-more';

export const TERMS_SEEN_KEY = 'has_seen_terms_and_conditions';
export const PROFILE_RECHECK_MS = 250;
export const PROFILE_FORM_DELAY_MS = 350;
/** After a start-up time-out: any fix of the last 30 minutes, and a whole minute to get one. */
export const BACKGROUND_POSITION = { maximumAge: 1_800_000, timeout: 60_000 } as const;

export const REGISTER_TEXT = 'You must be registered with a valid address to use this.';
export const REGISTER_BUTTON = 'Register now';

export interface MorePopoverEntry {
  /** Which mark the view draws beside the title. */
  mark: 'units' | 'links' | 'feedback' | 'about';
  title: string;
  state: string;
}

export const MORE_POPOVER_ENTRIES: readonly MorePopoverEntry[] = [
  { mark: 'units', title: 'Renal Units', state: 'app.units' },
  { mark: 'links', title: 'Links', state: 'app.links' },
  { mark: 'feedback', title: 'Feedback', state: 'app.feedback' },
  { mark: 'about', title: 'About', state: 'app.about' },
];

/** Props of the `tabs-more` layout. */
export interface MorePopoverProps {
  entries: readonly MorePopoverEntry[];
  open(entry: MorePopoverEntry): void;
}

/** Props of the `popover-region` layout; the referral result screen opens it too. */
export interface RegionChooserProps {
  regions: readonly Region[];
  /** `name` of the region shown selected. */
  selected: string | undefined;
  choose(region: Region): void;
}

declare module '../platform/dialogs' {
  interface LayoutProps {
    [MORE_POPOVER_LAYOUT]: MorePopoverProps;
    [REGION_CHOOSER_LAYOUT]: RegionChooserProps;
  }
}

export interface AppCtrlState {
  registered: boolean;
  /** Not set until region detection has finished. */
  currentRegion: Region | undefined;
  regions: Region[];
  regionPopoverEnabled: boolean;
  showMainMoreMenu: boolean;
  /** The indicator of region detection: from creation until detection has finished. */
  detectingRegion: boolean;
}

export interface ShellRegister {
  registered(): boolean;
  /** Reads the profile again; ends by raising "event:registerChanged". */
  _updateRegistered(): unknown;
}

export type ShellGeo = Pick<
  GeoService,
  'get' | 'getRegions' | 'getRegionForPosition' | 'setCurrentRegion'
>;

export interface ShellStore {
  db(): {
    transaction(
      work: (tx: Transaction) => void,
      onError?: (error: SqlErrorInfo) => void,
      onSuccess?: () => void,
    ): void;
  };
}

export interface AppCtrlDeps {
  registerService: ShellRegister;
  /** Opens the profile form. */
  profileDialog(evt?: Event): void;
  geoService: ShellGeo;
  store: ShellStore;
  dialogs: DialogPort;
  navigator: Pick<Navigator, 'go' | 'currentState'>;
  events: Pick<EventBus, 'on' | 'emit'>;
  /** Hides the splash screen where the platform has one. */
  hideSplash(): void;
  /** Settles once the device has reported ready. */
  deviceReady: Promise<unknown>;
  /** Loads a dialog layout ahead of its first use; rejects when it cannot be loaded. */
  prepareLayout(layout: string): Promise<unknown>;
  /** Whether the terms are known to be stored already: if not, they are shown without waiting for the store. */
  hints?: LaunchHints;
  timers?: Timers;
  logger?: Logger;
}

const SELECT_TERMS_SEEN = 'SELECT value FROM preferences WHERE name = ?';
const INSERT_TERMS_SEEN = "INSERT INTO preferences (name, value) VALUES (?, 'true')";

function isTimeout(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === POSITION_TIMEOUT ||
    String(message ?? '')
      .toLowerCase()
      .includes('timeout')
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AppCtrl {
  readonly state: AppCtrlState;
  /** Settles once region detection has finished, or when the chooser could not be prepared. */
  readonly detectionDone: Promise<void>;
  /** Settles once no first-run terms cover the menu: at once where none were due. */
  readonly termsClosed: Promise<void>;

  private readonly timers: Timers;
  private readonly logger: Logger;
  private morePopover: DialogHandle | undefined;
  private regionChooser: DialogHandle | undefined;

  constructor(private readonly deps: AppCtrlDeps) {
    this.timers = deps.timers ?? globalThis;
    this.logger = deps.logger ?? console;
    const { registerService, events, dialogs, geoService } = deps;
    // Shallow: region records are handed to geoService and compared by name, no need for deep proxies.
    this.state = shallowReactive<AppCtrlState>({
      registered: true,
      currentRegion: undefined,
      regions: [],
      regionPopoverEnabled: false,
      showMainMoreMenu: false,
      detectingRegion: true,
    });

    this.termsClosed = this.showTermsOnce();

    this.state.registered = registerService.registered();
    events.on('event:registerChanged', () => {
      this.state.registered = registerService.registered();
      deps.hideSplash();
    });

    this.timers.setTimeout(() => {
      deps.hideSplash();
      void Promise.resolve()
        .then(() => registerService._updateRegistered())
        .catch((e: unknown) => this.logger.error('AppCtrl : profile read failed', e));
    }, PROFILE_RECHECK_MS);

    this.state.regionPopoverEnabled = false;
    this.state.currentRegion = undefined;
    this.state.regions = geoService.getRegions();

    this.detectionDone = deps.prepareLayout(REGION_CHOOSER_LAYOUT).then(
      () => Promise.resolve(deps.deviceReady).then(() => this.detectRegion()),
      (error: unknown) => {
        this.state.detectingRegion = false;
        void dialogs
          .alert({ message: errorText(error), buttons: [{ text: OK_BUTTON }] })
          .shown.catch((e: unknown) => this.logger.error('AppCtrl : alert failed', e));
      },
    );

    deps
      .prepareLayout(MORE_POPOVER_LAYOUT)
      .catch((e: unknown) => this.logger.error('AppCtrl : more popover not prepared', e));
  }

  /**
   * On a device that does not remember storing them, the terms are shown at once, before the store
   * has answered (it may still be on its way over a slow network): the terms cover the menu from
   * the start and every other dialog waits for them. The row is written as soon as the store
   * answers, whether or not the terms have been closed; a start that ends before that shows them
   * again. Where the store holds the row after all, terms shown at once and still open are put
   * away; where the device remembered wrongly, they are shown then.
   */
  private showTermsOnce(): Promise<void> {
    const { store, hints } = this.deps;
    const shownAtOnce = hints?.termsSeen() ? undefined : this.showTerms();
    store.db().transaction(
      (tx) =>
        tx.executeSql(SELECT_TERMS_SEEN, [TERMS_SEEN_KEY], (tx2, rs) => {
          if (rs.rows.length > 0) {
            void shownAtOnce?.dismiss();
            return;
          }
          tx2.executeSql(INSERT_TERMS_SEEN, [TERMS_SEEN_KEY]);
          if (!shownAtOnce) this.showTerms();
        }),
      (error) => this.logger.error('AppCtrl : terms read failed', error),
      () => hints?.rememberTermsSeen(),
    );
    return shownAtOnce?.closed ?? Promise.resolve();
  }

  private showTerms(): DialogHandle {
    this.deps.hideSplash();
    const handle = this.deps.dialogs.alert({
      title: TERMS_TITLE,
      message: TERMS_PARAGRAPH,
      buttons: [{ text: OK_BUTTON, cssClass: MAIN_BUTTON_CLASS }],
      comesFirst: true,
    });
    handle.shown.catch((e: unknown) => this.logger.error('AppCtrl : terms not shown', e));
    return handle;
  }

  private async detectRegion(): Promise<void> {
    const geo = this.deps.geoService;
    let fix: PositionFix;
    try {
      fix = await geo.get();
    } catch (error) {
      // the console puts one space between the text and the error
      this.logger.error('AppCtrl : geoService failure :', error);
      if (isTimeout(error)) {
        // geoService keeps the fix for the screens that come later.
        geo
          .get(BACKGROUND_POSITION)
          .catch((e: unknown) => this.logger.error('AppCtrl background position failed', e));
      }
      this.finishDetection(this.state.regions[0]);
      return;
    }
    this.finishDetection(geo.getRegionForPosition(fix));
  }

  private finishDetection(region: Region | undefined): void {
    if (region) {
      const raw = toRaw(region);
      this.state.currentRegion = raw;
      this.deps.geoService.setCurrentRegion(raw);
    }
    this.state.regionPopoverEnabled = true;
    this.state.detectingRegion = false;
  }

  /** Opens the profile form 350 ms later. */
  showProfile(evt?: Event): void {
    this.timers.setTimeout(() => this.deps.profileDialog(evt), PROFILE_FORM_DELAY_MS);
  }

  showTabMore(evt?: Event): void {
    const props: MorePopoverProps = {
      entries: MORE_POPOVER_ENTRIES,
      open: (entry) => {
        this.hideTabMore();
        void this.move(entry.state);
      },
    };
    this.morePopover = this.popover(MORE_POPOVER_LAYOUT, props, evt);
  }

  hideTabMore(): void {
    const shown = this.morePopover;
    this.morePopover = undefined;
    void shown?.dismiss();
  }

  /** The region chooser at the tapped line; nothing until region detection has finished. */
  showMainMenuLocationFull(evt?: Event): void {
    if (!this.state.regionPopoverEnabled) return;
    const props: RegionChooserProps = {
      regions: [...this.state.regions],
      selected: this.state.currentRegion?.name,
      choose: (region) => this.setCurrentRegion(region),
    };
    this.regionChooser = this.popover(REGION_CHOOSER_LAYOUT, props, evt);
  }

  setCurrentRegion(region: Region): void {
    const raw = toRaw(region);
    this.deps.geoService.setCurrentRegion(raw);
    this.state.currentRegion = raw;
    const shown = this.regionChooser;
    this.regionChooser = undefined;
    void shown?.dismiss();
  }

  /** The registration gate, then the referral criteria with their answers cleared. */
  async showRegisterIfRequiredRefer(evt?: Event): Promise<void> {
    if (!this.state.registered) {
      await this.deps.dialogs
        .alert({
          message: REGISTER_TEXT,
          // The gate's own notice: about the screen it was asked on.
          scope: 'screen',
          buttons: [
            {
              text: REGISTER_BUTTON,
              cssClass: MAIN_BUTTON_CLASS,
              handler: () => this.showProfile(evt),
            },
          ],
        })
        .shown.catch((e: unknown) => this.logger.error('AppCtrl : registration popup failed', e));
      return;
    }
    await this.moveThenRaise('app.refer', 'event:clearRefer');
  }

  showAndClearRefer(evt?: Event): Promise<void> {
    return this.showRegisterIfRequiredRefer(evt);
  }

  showAndClearCalc(_evt?: Event): Promise<void> {
    return this.moveThenRaise('app.calc', 'event:clearCalc');
  }

  /** The tab bar's style mark for the state shown now. */
  shouldHideTabs(): typeof TABS_HIDE_MARK | '' {
    return shouldHideTabs(this.deps.navigator.currentState());
  }

  /** Raised only once the screen is shown: a move abandoned (test-mode read failed) clears nothing. */
  private async moveThenRaise(state: string, event: AppEvent): Promise<void> {
    if (await this.move(state)) this.deps.events.emit(event);
  }

  private async move(state: string): Promise<boolean> {
    try {
      return await this.deps.navigator.go(state);
    } catch (e) {
      this.logger.error('AppCtrl : move to ' + state + ' failed', e);
      return false;
    }
  }

  private popover<L extends LayoutName>(
    layout: L,
    props: LayoutProps[L],
    evt?: Event,
  ): DialogHandle {
    const handle = this.deps.dialogs.popover(layout, props, evt);
    handle.shown.catch((e: unknown) =>
      this.logger.error('AppCtrl : popover ' + layout + ' failed', e),
    );
    return handle;
  }
}
