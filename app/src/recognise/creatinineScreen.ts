/**
 * What the screens that take creatinine values share: the test mode they save with, the way on
 * from a result, the clinician's unit and its "Did you mean …?" question, and starting afresh.
 */
import type { ScreenEntry } from '../shell/navigation';
import { STAGE_3_THRESHOLD_NOTE_MG_DL, type CreatinineUnit } from './creatinineUnits';
import {
  ContinueGate,
  ScreenMode,
  showTestInfo,
  type GateState,
  type ResultScreenDeps,
} from './recognitionScreen';
import type { AkiStage } from './staging';
import { UnitCheck, type CreatinineUnitSetting } from './unitCheck';

export interface CreatinineScreenDeps extends ResultScreenDeps {
  units: CreatinineUnitSetting;
}

export interface CreatinineScreenState extends GateState {
  /** The unit the fields take. */
  unit: CreatinineUnit;
  /** The result shown, with the unit its values were entered in. */
  master: { hasAnswer: boolean; unit?: CreatinineUnit };
}

export abstract class CreatinineScreen<State extends CreatinineScreenState> {
  protected readonly gate: ContinueGate;
  protected readonly mode: ScreenMode;
  protected readonly unitCheck: UnitCheck;
  protected readonly logger;
  protected readonly now;
  /** Counts the fresh starts, so an answer given on an earlier visit changes nothing. */
  protected visit = 0;
  private readonly stopClearing: () => void;
  private readonly stopFollowingUnit: () => void;

  constructor(
    readonly state: State,
    protected readonly deps: CreatinineScreenDeps,
    screen: string,
    entry?: ScreenEntry,
  ) {
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? Date.now;
    if (entry?.startingTestMode !== undefined) state.isCalcTest = entry.startingTestMode;
    this.gate = new ContinueGate(state, deps);
    this.mode = new ScreenMode(state, deps.testService, this.logger, screen);
    this.unitCheck = new UnitCheck({
      dialogs: deps.dialogs,
      units: deps.units,
      logger: this.logger,
    });
    this.stopClearing = deps.events.on('event:clearCalc', () => this.reset());
    // The setting read at launch may answer after the screen is shown, or the profile change it.
    this.stopFollowingUnit = deps.events.on('event:creatinineUnitChanged', () => {
      if (this.nothingEntered()) state.unit = deps.units.unit();
    });
  }

  /** Empties what was entered and the result; the setting's unit applies. */
  abstract reset(): void;

  /** Nothing typed and no result or question open: a change of unit alters nothing entered. */
  protected abstract nothingEntered(): boolean;

  /** A new visit (not a return by back), before the screen is shown: nothing entered, no result. */
  onFreshEntry(_entry?: ScreenEntry): void {
    this.visit++;
    this.unitCheck.dismiss();
    this.reset();
    this.gate.moves.clear();
  }

  onEnter(entry?: ScreenEntry): void {
    // Shown at once with the mode the move read, then read again like the other screens.
    if (entry?.startingTestMode !== undefined) this.state.isCalcTest = entry.startingTestMode;
    this.mode.reread();
  }

  dispose(): void {
    this.stopClearing();
    this.stopFollowingUnit();
    this.gate.dispose();
  }

  /** The note on stage 3's threshold, while values are shown or taken in mg/dL. */
  unitNote(): string | undefined {
    const unit = this.state.master.hasAnswer ? this.state.master.unit : this.state.unit;
    return unit === 'mg/dL' ? STAGE_3_THRESHOLD_NOTE_MG_DL : undefined;
  }

  showTestInfo(evt?: Event): void {
    showTestInfo(this.state, this.deps.testService, evt);
  }

  goToNextStateFor(stage: AkiStage): Promise<void> {
    return this.gate.goToNextStateFor(stage);
  }

  showRegister(evt?: Event): Promise<void> {
    return this.gate.showRegister(evt);
  }

  showProfile(evt?: Event): void {
    this.gate.showProfile(evt);
  }
}
