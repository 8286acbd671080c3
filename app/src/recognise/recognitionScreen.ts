/**
 * What the three recognition screens share: the test mode they show and save with, and, on the
 * creatinine and urine screens, the way on from a result, which only a registered user may take.
 */
import { OpeningDialog, type DialogPort } from '../platform/dialogs';
import type { AppEvent } from '../shell/events';
import type { Navigator } from '../shell/navigator';
import type { Logger } from '../store/syncableDatabase';
import type { NextState } from './calcStateService';
import type { AkiStage } from './staging';
import type { ResultStore } from './testResults';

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
  testService: ModeService & NoticeService;
  calcStateService: NextState;
  logger?: Pick<Logger, 'error'>;
  now?: () => number;
}

export interface ResultScreenDeps extends RecognitionDeps {
  dialogs: DialogPort;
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

export interface ModeState {
  /** True for test mode. */
  isCalcTest: boolean;
}

export interface GateState extends ModeState {
  /** Whether the user has a profile. */
  registered: boolean;
}

/** The mode indicator: shows the mode and switches it. */
export function showTestInfo(state: ModeState, testService: ModeService, evt?: Event): void {
  void testService.showDialog(evt, state.isCalcTest, {
    success: (isTest) => {
      state.isCalcTest = isTest;
    },
  });
}

/** Reads the stored mode into the screen; a failed read keeps the mode shown. */
export function readMode(
  state: ModeState,
  testService: ModeService,
  logger: Pick<Logger, 'error'>,
  screen: string,
): void {
  testService.wasLastResultTest().then(
    (isTest) => {
      state.isCalcTest = isTest;
    },
    (error) => logger.error(`${screen} test mode read failed`, error),
  );
}

/** The continue buttons of a result box, and the registration popover behind the dimmed one. */
export class ContinueGate {
  private readonly stopListening: () => void;

  constructor(
    private readonly state: GateState,
    private readonly deps: Pick<
      ResultScreenDeps,
      'dialogs' | 'registerService' | 'profileDialog' | 'events' | 'calcStateService'
    >,
  ) {
    state.registered = deps.registerService.registered();
    this.stopListening = deps.events.on('event:registerChanged', () => {
      state.registered = deps.registerService.registered();
    });
  }

  goToNextStateFor(stage: AkiStage): void {
    this.deps.calcStateService.goToNextStateFor(stage);
  }

  async showRegister(evt?: Event): Promise<void> {
    const popover = new OpeningDialog();
    const props: RegisterPopoverProps = {
      registerNow: () => {
        void popover.close();
        this.showProfile(evt);
      },
    };
    popover.opened(
      await this.deps.dialogs.popover(
        REGISTER_LAYOUT,
        props as unknown as Record<string, unknown>,
        evt,
      ),
    );
  }

  showProfile(evt?: Event): void {
    this.deps.profileDialog(evt);
  }

  dispose(): void {
    this.stopListening();
  }
}
