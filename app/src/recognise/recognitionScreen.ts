/**
 * What the three recognition screens share: the test mode they show and save with, and, on the
 * creatinine and urine screens, the way on from a result, which only a registered user may take.
 */
import type { DialogHandle, DialogPort } from '../platform/dialogs';
import { OK_BUTTON } from '../shell/common';
import type { AppEvent } from '../shell/events';
import type { Navigator } from '../shell/navigator';
import type { Logger } from '../store/syncableDatabase';
import type { NextState } from './calcStateService';
import type { AkiStage } from './staging';
import { testFlag, type ResultStore, type TestFlag } from './testResults';

export interface ModeService {
  wasLastResultTest(): Promise<boolean>;
  showDialog(
    evt: Event | undefined,
    isATest: boolean,
    options: { success: (isTest: boolean) => void },
  ): unknown;
}

export interface NoticeService {
  testPrefDialog(): void;
  urineOutputDialog(): void;
}

export interface RegisteredCheck {
  registered(): boolean;
}

/** Opens the profile form; the tap plays no further part. */
export type OpenProfile = (evt?: Event) => void;

export interface AppEvents {
  on(event: AppEvent, listener: () => void): () => void;
}

export interface RecognitionDeps {
  store: ResultStore;
  navigator: Pick<Navigator, 'go'>;
  dialogs: DialogPort;
  testService: ModeService & NoticeService;
  calcStateService: NextState;
  logger?: Pick<Logger, 'error'>;
  now?: () => number;
}

export interface ResultScreenDeps extends RecognitionDeps {
  registerService: RegisteredCheck;
  profileDialog: OpenProfile;
  events: AppEvents;
}

/** Layout of the popover at the dimmed "Continue assessment". */
export const REGISTER_LAYOUT = 'register';

/** Props of the `register` layout. */
export interface RegisterPopoverProps {
  registerNow: () => void;
}

declare module '../platform/dialogs' {
  interface LayoutProps {
    [REGISTER_LAYOUT]: RegisterPopoverProps;
  }
}

export interface ModeState {
  /** True for test mode. */
  isCalcTest: boolean;
}

/** Where the row of the result shown stands; the way on opens only once it is 'saved'. */
export type SaveStatus = 'none' | 'saving' | 'saved' | 'failed';

export interface GateState extends ModeState {
  /** Whether the user has a profile. */
  registered: boolean;
  saveStatus: SaveStatus;
  /** The row of the result shown, once saved: what "Copy for notes" and "Export (FHIR)" read. */
  savedId?: number;
}

export const NOT_SAVED_TITLE = 'Not saved';
export const NOT_SAVED_TEXT = 'This result was not saved. Check it and try again.';

/** Tells the user that a result's row could not be stored. */
export function showNotSaved(
  dialogs: Pick<DialogPort, 'alert'>,
  logger: Pick<Logger, 'error'>,
  message: string = NOT_SAVED_TEXT,
): void {
  dialogs
    .alert({ title: NOT_SAVED_TITLE, message, buttons: [{ text: OK_BUTTON }] })
    .shown.catch((error) => logger.error('could not show that a result was not saved', error));
}

/** The mode indicator: shows the mode and switches it. */
export function showTestInfo(state: ModeState, testService: ModeService, evt?: Event): void {
  void testService.showDialog(evt, state.isCalcTest, {
    success: (isTest) => {
      state.isCalcTest = isTest;
    },
  });
}

/**
 * The stored mode of a screen. Entering starts a read; a save waits for the latest read, so a
 * tap made before it lands still stores the mode the user chose, not the screen's starting one.
 */
export class ScreenMode {
  /** The read in progress; none once it has landed. */
  private read: Promise<void> | undefined;

  constructor(
    private readonly state: ModeState,
    private readonly testService: ModeService,
    private readonly logger: Pick<Logger, 'error'>,
    private readonly screen: string,
  ) {}

  /** Reads the stored mode into the screen; a failed read keeps the mode shown. */
  reread(): void {
    const read: Promise<void> = this.testService.wasLastResultTest().then(
      (isTest) => {
        this.state.isCalcTest = isTest;
      },
      (error) => this.logger.error(`${this.screen} test mode read failed`, error),
    );
    this.read = read;
    void read.then(() => {
      if (this.read === read) this.read = undefined;
    });
  }

  /**
   * Runs a save with the `isTest` value of the stored mode: at once when the mode is known, so
   * the row is issued in the order of the taps, else once the read has landed.
   */
  save<T>(write: (isTest: TestFlag) => Promise<T>): Promise<T> {
    if (this.read === undefined) return write(testFlag(this.state.isCalcTest));
    return this.read.then(() => write(testFlag(this.state.isCalcTest)));
  }
}

/**
 * One move at a time. A tap on a continuing control of a screen while the move of an earlier tap
 * is under way (its save, then the navigation) is ignored, so a double tap moves once: also when
 * the second tap lands on another control, as on the choice screen, whose known-stage menu closes
 * under the finger.
 */
export class MoveOnce {
  /** The move under way; none once it has settled. */
  private current: Promise<void> | undefined;

  get moving(): boolean {
    return this.current !== undefined;
  }

  /** Runs `move` unless one is under way; settles when the move has, whatever its outcome. */
  run(move: () => Promise<unknown> | void): Promise<void> {
    if (this.current) return Promise.resolve();
    let started: Promise<unknown>;
    try {
      started = Promise.resolve(move());
    } catch (error) {
      started = Promise.reject(error);
    }
    const current: Promise<void> = started.then(
      () => {
        if (this.current === current) this.current = undefined;
      },
      () => {
        if (this.current === current) this.current = undefined;
      },
    );
    this.current = current;
    return current;
  }

  /** A fresh visit: no move of an earlier one holds the controls. */
  clear(): void {
    this.current = undefined;
  }
}

/**
 * The continue buttons of a result box, and the registration popover behind the dimmed one.
 * The way on follows the row saved for the result shown, never merely the newest row: it waits
 * while that row is being saved, and there is none when the save failed.
 */
export class ContinueGate {
  /** The screen's moves: the way on and the screen's other moves wait for one another. */
  readonly moves = new MoveOnce();
  private readonly stopListening: () => void;
  private saving: Promise<number | undefined> | undefined;
  /** The registration popover while it is open or opening: one at a time. */
  private registerPopover: DialogHandle | undefined;

  constructor(
    private readonly state: GateState,
    private readonly deps: Pick<
      ResultScreenDeps,
      'dialogs' | 'registerService' | 'profileDialog' | 'events' | 'calcStateService' | 'logger'
    >,
  ) {
    state.registered = deps.registerService.registered();
    state.saveStatus = 'none';
    this.stopListening = deps.events.on('event:registerChanged', () => {
      state.registered = deps.registerService.registered();
    });
  }

  /**
   * Follows the save of the result now shown. Gives the row's id, or undefined when the save
   * failed, which the user is told of.
   */
  track(saving: Promise<number>): Promise<number | undefined> {
    this.state.saveStatus = 'saving';
    this.state.savedId = undefined;
    const tracked: Promise<number | undefined> = saving.then(
      (id) => {
        if (this.saving === tracked) {
          this.state.saveStatus = 'saved';
          this.state.savedId = id;
        }
        return id;
      },
      () => {
        if (this.saving === tracked) this.state.saveStatus = 'failed';
        showNotSaved(this.deps.dialogs, this.deps.logger ?? console);
        return undefined;
      },
    );
    this.saving = tracked;
    return tracked;
  }

  /** The result is no longer shown: nothing to go on from. */
  forget(): void {
    this.saving = undefined;
    this.state.saveStatus = 'none';
    this.state.savedId = undefined;
  }

  /** "Continue assessment" or "Further advice": ignored while a move is under way. */
  goToNextStateFor(stage: AkiStage): Promise<void> {
    return this.moves.run(async () => {
      const saving = this.saving;
      if (saving === undefined) return;
      const id = await saving;
      if (id === undefined || saving !== this.saving) return;
      await this.deps.calcStateService.goToNextStateFor(stage, id);
    });
  }

  /** The dimmed "Continue assessment": its popover, once, however often it is tapped. */
  async showRegister(evt?: Event): Promise<void> {
    if (this.registerPopover) return;
    const props: RegisterPopoverProps = {
      registerNow: () => {
        void popover.dismiss();
        this.showProfile(evt);
      },
    };
    const popover = this.deps.dialogs.popover(REGISTER_LAYOUT, props, evt);
    this.registerPopover = popover;
    void popover.closed.then(() => {
      if (this.registerPopover === popover) this.registerPopover = undefined;
    });
    await popover.shown;
  }

  showProfile(evt?: Event): void {
    this.deps.profileDialog(evt);
  }

  dispose(): void {
    this.stopListening();
  }
}
