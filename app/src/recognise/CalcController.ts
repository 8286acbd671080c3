/**
 * The creatinine screen. Kept per address, yet it starts afresh (fields and result emptied) on
 * every visit that is not a return by back, before it is shown, so the next patient never meets
 * the last one's result and its way on; it also empties on "event:clearCalc" and on back with no
 * result shown. A return by back keeps its values and result.
 *
 * Values are entered in the clinician's unit, taken as the screen starts afresh (and as the
 * setting is read or changed while nothing is typed), never while values typed in another unit
 * are shown. They are stored, and staged, in μmol/L.
 */
import { reactive } from 'vue';
import type { DialogHandle } from '../platform/dialogs';
import type { ScreenEntry } from '../shell/navigation';
import {
  CreatinineScreen,
  type CreatinineScreenDeps,
  type CreatinineScreenState,
} from './creatinineScreen';
import {
  DEFAULT_CREATININE_UNIT,
  toMicromolPerLitre,
  type CreatinineUnit,
} from './creatinineUnits';
import { fieldMessage, firstInvalid, validValue, type RawEntry } from './fieldValidation';
import { creatinineFieldsFor, type CreatinineFieldName, type CreatinineFields } from './fields';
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
import type { EnteredCreatinine } from './unitCheck';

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

/** The last calculation: the valid values taken at "Calculate" (μmol/L) and the outcome. */
export interface CalcMaster {
  baseline?: number;
  current?: number;
  /** The unit they were entered in. */
  unit?: CreatinineUnit;
  answer?: AkiStage;
  hasAnswer: boolean;
  within48hours: boolean;
  showRepeatTestNote: boolean;
}

export interface CalcState extends CreatinineScreenState {
  calc: Record<CreatinineFieldName, RawEntry>;
  /** Fields left at least once. */
  left: Record<CreatinineFieldName, boolean>;
  master: CalcMaster;
}

const FIELD_ORDER: readonly CreatinineFieldName[] = ['baseline', 'current'];

export type CalcDeps = CreatinineScreenDeps;

const emptyMaster = (): CalcMaster => ({
  hasAnswer: false,
  within48hours: false,
  showRepeatTestNote: false,
});

export class CalcController extends CreatinineScreen<CalcState> {
  /** Set while the 48-hour question is open or opening; one answer per question. */
  private timingPopover?: DialogHandle;

  constructor(deps: CalcDeps, entry?: ScreenEntry) {
    super(
      reactive({
        isCalcTest: true,
        registered: true,
        saveStatus: 'none',
        unit: DEFAULT_CREATININE_UNIT,
        calc: { baseline: '', current: '' },
        left: { baseline: false, current: false },
        master: emptyMaster(),
      }),
      deps,
      'CalcController',
      entry,
    );
    this.reset();
  }

  /** A new visit (not a return by back), before the screen is shown: empty fields, no result. */
  override onFreshEntry(entry?: ScreenEntry): void {
    this.closeTiming();
    super.onFreshEntry(entry);
  }

  /** The fields in the screen's unit. */
  get fields(): CreatinineFields {
    return creatinineFieldsFor(this.state.unit);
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
    const { baseline, current, unit, hasAnswer } = this.state.master;
    if (!hasAnswer || baseline === undefined || current === undefined || unit === undefined)
      return undefined;
    return creatinineBasis({ ...this.state.master, baseline, current, unit });
  }

  /**
   * "Calculate" (the button, or Enter in a field). Every field now counts as left, so an empty
   * one says so; gives the first field to correct, for the view to move the focus there. Values
   * that look like the other unit are asked about first, and used only in the unit answered.
   * Ignored while that question is open.
   */
  async update(evt?: Event): Promise<CreatinineFieldName | undefined> {
    if (this.unitCheck.asking) return undefined;
    this.state.left = { baseline: true, current: true };
    const entries = FIELD_ORDER.map((name): EnteredCreatinine => ({
      label: this.fields[name].label,
      raw: this.state.calc[name],
    }));
    const visit = this.visit;
    const asked = this.unitCheck.check(entries, this.state.unit);
    // Nothing to ask: on at once, as before the question existed.
    const unit = this.unitCheck.asking ? await asked : this.state.unit;
    if (visit !== this.visit) return undefined;
    if (unit === undefined) {
      this.state.master = emptyMaster();
      return firstInvalid(FIELD_ORDER, this.state.calc, this.fields);
    }
    this.state.unit = unit;
    const baseline = this.storedValue('baseline');
    const current = this.storedValue('current');
    this.state.master = { ...emptyMaster(), baseline, current, unit };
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

  /** Empties the fields and the result; no field counts as left. The setting's unit applies. */
  override reset(): void {
    this.state.unit = this.deps.units.unit();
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
        const { baseline, current, unit } = this.state.master;
        this.state.master = { ...emptyMaster(), baseline, current, unit };
        this.gate.forget();
        return;
      }
      this.reset();
      return this.deps.navigator.go('app.calc-type');
    });
  }

  /** A field's value in μmol/L, or undefined while it is not a value in the screen's unit. */
  private storedValue(name: CreatinineFieldName): number | undefined {
    const value = validValue(this.state.calc[name], this.fields[name]);
    return value === undefined ? undefined : toMicromolPerLitre(value, this.state.unit);
  }

  /** Nothing typed and no result: a change of unit alters nothing entered. */
  protected override nothingEntered(): boolean {
    const empty = (raw: RawEntry) => raw === '' || raw === null || raw === undefined;
    return (
      empty(this.state.calc.baseline) &&
      empty(this.state.calc.current) &&
      !this.state.master.hasAnswer &&
      !this.unitCheck.asking &&
      this.timingPopover === undefined
    );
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
    const { baseline, current, unit } = this.state.master;
    if (baseline === undefined || current === undefined || unit === undefined) return;
    this.state.master = {
      baseline,
      current,
      unit,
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
          unit,
          isTest,
        },
        this.logger,
      ),
    );
    void this.gate.track(saving);
  }
}
