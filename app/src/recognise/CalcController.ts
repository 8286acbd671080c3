/**
 * The creatinine screen. Kept per address, yet it starts afresh (fields and result emptied) on
 * every visit that is not a return by back, before it is shown, so the next patient never meets
 * the last one's result and its way on; it also empties on "event:clearCalc" and on back with no
 * result shown. A return by back keeps its values and result.
 */
import { reactive } from 'vue';
import type { DialogHandle } from '../platform/dialogs';
import type { ScreenEntry } from '../shell/navigation';
import { fieldMessage, firstInvalid, validValue, type RawEntry } from './fieldValidation';
import { CREATININE_FIELDS, type CreatinineFieldName } from './fields';
import {
  ContinueGate,
  ScreenMode,
  showTestInfo,
  type GateState,
  type ResultScreenDeps,
} from './recognitionScreen';
import {
  stageAfterTiming,
  stageByCreatinine,
  TIMING_OVER_48_HOURS,
  TIMING_QUESTION,
  TIMING_WITHIN_48_HOURS,
  type AkiStage,
  type StagingOutcome,
} from './staging';
import { creatinineBasis } from './result';
import { saveTestResult } from './testResults';

/** Layout of the popover that asks when the change occurred. */
export const TIMING_LAYOUT = 'popover-48hours';

/** Props of the `popover-48hours` layout. */
export interface TimingPopoverProps {
  question: string;
  withinText: string;
  overText: string;
  within48hours: () => void;
  over48hours: () => void;
}

declare module '../platform/dialogs' {
  interface LayoutProps {
    [TIMING_LAYOUT]: TimingPopoverProps;
  }
}

/** The last calculation: the valid values taken at "Calculate" and the outcome. */
export interface CalcMaster {
  baseline?: number;
  current?: number;
  answer?: AkiStage;
  hasAnswer: boolean;
  within48hours: boolean;
  showRepeatTestNote: boolean;
}

export interface CalcState extends GateState {
  calc: Record<CreatinineFieldName, RawEntry>;
  /** Fields left at least once. */
  left: Record<CreatinineFieldName, boolean>;
  master: CalcMaster;
}

const FIELD_ORDER: readonly CreatinineFieldName[] = ['baseline', 'current'];

const emptyMaster = (): CalcMaster => ({
  hasAnswer: false,
  within48hours: false,
  showRepeatTestNote: false,
});

export class CalcController {
  readonly state: CalcState = reactive({
    isCalcTest: true,
    registered: true,
    saveStatus: 'none',
    calc: { baseline: '', current: '' },
    left: { baseline: false, current: false },
    master: emptyMaster(),
  });
  readonly fields = CREATININE_FIELDS;
  private readonly gate: ContinueGate;
  private readonly mode: ScreenMode;
  private readonly stopClearing: () => void;
  private readonly logger;
  private readonly now;
  /** Set while the 48-hour question is open or opening; one answer per question. */
  private timingPopover?: DialogHandle;

  constructor(
    private readonly deps: ResultScreenDeps,
    entry?: ScreenEntry,
  ) {
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? Date.now;
    if (entry?.startingTestMode !== undefined) this.state.isCalcTest = entry.startingTestMode;
    this.gate = new ContinueGate(this.state, deps);
    this.mode = new ScreenMode(this.state, deps.testService, this.logger, 'CalcController');
    this.stopClearing = deps.events.on('event:clearCalc', () => this.reset());
    this.reset();
  }

  /** A new visit (not a return by back), before the screen is shown: empty fields, no result. */
  onFreshEntry(_entry?: ScreenEntry): void {
    this.closeTiming();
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
    this.gate.dispose();
  }

  setField(name: CreatinineFieldName, raw: RawEntry): void {
    this.state.calc[name] = raw;
  }

  leaveField(name: CreatinineFieldName): void {
    this.state.left[name] = true;
  }

  message(name: CreatinineFieldName): string | undefined {
    return fieldMessage(this.state.calc[name], this.fields[name], this.state.left[name]);
  }

  /** What the result shown was computed from. */
  basis(): string | undefined {
    const { baseline, current, hasAnswer } = this.state.master;
    if (!hasAnswer || baseline === undefined || current === undefined) return undefined;
    return creatinineBasis({ ...this.state.master, baseline, current });
  }

  /**
   * "Calculate" (the button, or Enter in a field). Every field now counts as left, so an empty
   * one says so; gives the first field to correct, for the view to move the focus there.
   */
  async update(evt?: Event): Promise<CreatinineFieldName | undefined> {
    this.state.left = { baseline: true, current: true };
    const baseline = validValue(this.state.calc.baseline, this.fields.baseline);
    const current = validValue(this.state.calc.current, this.fields.current);
    this.state.master = { ...emptyMaster(), baseline, current };
    if (baseline === undefined || current === undefined) {
      return firstInvalid(FIELD_ORDER, this.state.calc, this.fields);
    }
    const outcome = stageByCreatinine(baseline, current);
    if (outcome.askTiming) {
      await this.askTiming(evt);
      return undefined;
    }
    this.show(outcome);
    return undefined;
  }

  within48hours(): void {
    this.answerTiming(true);
  }

  over48hours(): void {
    this.answerTiming(false);
  }

  /** Empties the fields and the result; no field counts as left. */
  reset(): void {
    this.state.calc = { baseline: '', current: '' };
    this.state.left = { baseline: false, current: false };
    this.state.master = emptyMaster();
    this.gate.forget();
  }

  /**
   * Back: from a result to the fields with their values; from the fields to the choice screen.
   * Ignored while the way on is under way.
   */
  resetAndBack(): Promise<void> {
    return this.gate.moves.run(() => {
      if (this.state.master.hasAnswer) {
        const { baseline, current } = this.state.master;
        this.state.master = { ...emptyMaster(), baseline, current };
        this.gate.forget();
        return;
      }
      this.reset();
      return this.deps.navigator.go('app.calc-type');
    });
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

  private async askTiming(evt?: Event): Promise<void> {
    const props: TimingPopoverProps = {
      question: TIMING_QUESTION,
      withinText: TIMING_WITHIN_48_HOURS,
      overText: TIMING_OVER_48_HOURS,
      within48hours: () => this.within48hours(),
      over48hours: () => this.over48hours(),
    };
    const handle = this.deps.dialogs.popover(TIMING_LAYOUT, props, evt);
    this.timingPopover = handle;
    // Closed without an answer, or never opened: no result, nothing saved.
    void handle.closed.then(() => {
      if (this.timingPopover === handle) this.timingPopover = undefined;
    });
    try {
      await handle.shown;
    } catch (error) {
      this.logger.error('CalcController could not ask the 48-hour question', error);
    }
  }

  /** A question left open on an earlier visit gets no answer in this one. */
  private closeTiming(): void {
    const popover = this.timingPopover;
    this.timingPopover = undefined;
    if (popover) void popover.dismiss();
  }

  private answerTiming(within48: boolean): void {
    const popover = this.timingPopover;
    if (!popover) return;
    this.timingPopover = undefined;
    void popover.dismiss();
    const { baseline, current } = this.state.master;
    this.show(stageAfterTiming(baseline, current, within48));
  }

  /**
   * Shows a stage at once and saves its row. The result stays whether or not the save succeeds;
   * the way on from it opens only once its row is stored.
   */
  private show(outcome: StagingOutcome): void {
    if (!outcome.hasAnswer) return;
    const { baseline, current } = this.state.master;
    if (baseline === undefined || current === undefined) return;
    this.state.master = {
      baseline,
      current,
      answer: outcome.answer,
      hasAnswer: true,
      within48hours: outcome.within48hours,
      showRepeatTestNote: outcome.showRepeatTestNote,
    };
    const date = this.now();
    const saving = this.mode.save((isTest) =>
      saveTestResult(
        this.deps.store,
        {
          type: 'creatinine',
          date,
          baseline,
          current,
          score: outcome.answer,
          within48hours: outcome.within48hours,
          isTest,
        },
        this.logger,
      ),
    );
    void this.gate.track(saving);
  }
}
