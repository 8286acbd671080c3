/**
 * The results-over-time screen: a list of dated creatinine results, staged by the national AKI
 * algorithm. Kept per address, it starts afresh on every visit that is not a return by back, and
 * on "event:clearCalc"; a return by back keeps the list and the result.
 */
import { reactive } from 'vue';
import type { ScreenEntry } from '../shell/navigation';
import { DEFAULT_CREATININE_UNIT, type CreatinineUnit } from './creatinineUnits';
import { NOT_A_NUMBER } from './fieldValidation';
import type { NumberField } from './fields';
import {
  ContinueGate,
  ScreenMode,
  showTestInfo,
  type GateState,
  type ResultScreenDeps,
} from './recognitionScreen';
import { explainedResults, explanationLines, type ExplainedResult } from './seriesExplanation';
import {
  firstInvalidField,
  MAX_SERIES_ROWS,
  MIN_SERIES_ROWS,
  rowMessages,
  rowRoles,
  sampleTimeText,
  seriesResults,
  type RowMessages,
  type SeriesEntryRow,
} from './seriesEntry';
import { stageBySeries, type SeriesResult, type SeriesStage } from './seriesStaging';
import { CREATININE_BOUNDS, type AkiStage } from './staging';
import { saveSeriesResult } from './testResults';

export const SERIES_VALUE_FIELD = {
  label: 'Creatinine',
  unit: 'μmol/L',
  bounds: CREATININE_BOUNDS,
  step: 1,
  wholeNumbers: true,
  hint: 'Valid values are from 30 to 2000',
  messages: {
    required: 'The creatinine value is required',
    notANumber: NOT_A_NUMBER,
    outOfRange: 'Valid values are from 30 to 2000.',
    notWhole: 'Enter creatinine in whole μmol/L',
  },
} as const satisfies NumberField;

export interface SeriesMaster {
  hasAnswer: boolean;
  /** The stage and its figures; null stage where no reference lies within 365 days. */
  outcome?: SeriesStage;
  results: SeriesResult[];
  unit: CreatinineUnit;
}

export interface SeriesState extends GateState {
  rows: SeriesEntryRow[];
  master: SeriesMaster;
}

export interface SeriesDeps extends ResultScreenDeps {
  /** The clinician's creatinine unit; μmol/L where none is given. */
  creatinineUnit?: () => CreatinineUnit;
}

/** Where the focus goes to correct an entry: a row's key and which of its fields. */
export interface SeriesField {
  key: number;
  field: 'when' | 'value';
}

const emptyMaster = (): SeriesMaster => ({
  hasAnswer: false,
  results: [],
  unit: DEFAULT_CREATININE_UNIT,
});

export class SeriesController {
  readonly state: SeriesState = reactive({
    isCalcTest: true,
    registered: true,
    saveStatus: 'none',
    rows: [],
    master: emptyMaster(),
  });
  readonly field: NumberField = SERIES_VALUE_FIELD;
  private readonly gate: ContinueGate;
  private readonly mode: ScreenMode;
  private readonly stopClearing: () => void;
  private readonly logger;
  private readonly now;
  private nextKey = 1;

  constructor(
    private readonly deps: SeriesDeps,
    entry?: ScreenEntry,
  ) {
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? Date.now;
    if (entry?.startingTestMode !== undefined) this.state.isCalcTest = entry.startingTestMode;
    this.gate = new ContinueGate(this.state, deps);
    this.mode = new ScreenMode(this.state, deps.testService, this.logger, 'SeriesController');
    this.stopClearing = deps.events.on('event:clearCalc', () => this.reset());
    this.reset();
  }

  /** A new visit (not a return by back), before the screen is shown: two rows, no result. */
  onFreshEntry(_entry?: ScreenEntry): void {
    this.reset();
    this.gate.moves.clear();
  }

  onEnter(entry?: ScreenEntry): void {
    if (entry?.startingTestMode !== undefined) this.state.isCalcTest = entry.startingTestMode;
    this.mode.reread();
  }

  dispose(): void {
    this.stopClearing();
    this.gate.dispose();
  }

  get unit(): CreatinineUnit {
    return this.deps.creatinineUnit?.() ?? DEFAULT_CREATININE_UNIT;
  }

  get canAdd(): boolean {
    return this.state.rows.length < MAX_SERIES_ROWS;
  }

  get canRemove(): boolean {
    return this.state.rows.length > MIN_SERIES_ROWS;
  }

  /** Adds an empty row at the end; gives its key, for the view to move the focus there. */
  addRow(): number | undefined {
    if (!this.canAdd || this.state.master.hasAnswer) return undefined;
    const row = this.emptyRow();
    this.state.rows.push(row);
    return row.key;
  }

  removeRow(key: number): void {
    if (!this.canRemove || this.state.master.hasAnswer) return;
    this.state.rows = this.state.rows.filter((row) => row.key !== key);
  }

  setDate(key: number, text: string | null | undefined): void {
    const row = this.row(key);
    if (row) row.date = text ?? '';
  }

  setTime(key: number, text: string | null | undefined): void {
    const row = this.row(key);
    if (row) row.time = text ?? '';
  }

  setValue(key: number, raw: SeriesEntryRow['value']): void {
    const row = this.row(key);
    if (row) row.value = raw;
  }

  leave(key: number, field: 'when' | 'value'): void {
    const row = this.row(key);
    if (!row) return;
    if (field === 'when') row.leftWhen = true;
    else row.leftValue = true;
  }

  messages(key: number): RowMessages {
    const index = this.state.rows.findIndex((row) => row.key === key);
    if (index < 0) return {};
    return rowMessages(this.state.rows, index, this.now(), this.field);
  }

  /** The row labelled current, and the rows shown as not counted, as typed so far. */
  roles(): { current: number | undefined; notCounted: Set<number> } {
    return rowRoles(this.state.rows, this.now());
  }

  /** The lines under the stage: references, ratios and the rule that gave it. */
  explanation(): string[] {
    const { outcome, unit } = this.state.master;
    return outcome ? explanationLines(outcome, unit) : [];
  }

  /** The results the stage came from, newest first, each with the part it played. */
  explainedResults(): ExplainedResult[] {
    const { outcome, results, unit } = this.state.master;
    return outcome ? explainedResults(outcome, results, unit) : [];
  }

  /**
   * "Calculate": every field now counts as left; gives the first field to correct, for the view
   * to move the focus there, or undefined once a result is shown.
   */
  calculate(): SeriesField | undefined {
    if (this.state.master.hasAnswer) return undefined;
    for (const row of this.state.rows) {
      row.leftWhen = true;
      row.leftValue = true;
    }
    const now = this.now();
    const invalid = firstInvalidField(this.state.rows, now, this.field);
    if (invalid) return invalid;
    const unit = this.unit;
    const results = seriesResults(this.state.rows, now, this.field, unit).map(
      ({ time, value }) => ({
        time,
        value,
      }),
    );
    const outcome = stageBySeries(results);
    this.state.master = { hasAnswer: true, outcome, results, unit };
    if (outcome.stage !== null) this.save(outcome, results, unit);
    return undefined;
  }

  /** Empties the list to its two starting rows, the newest at the time now; no result. */
  reset(): void {
    // Keys restart with the list, so each visit's fields have the same ids.
    this.nextKey = 1;
    this.state.rows = [this.emptyRow(sampleTimeText(this.now())), this.emptyRow()];
    this.state.master = emptyMaster();
    this.gate.forget();
  }

  /**
   * Back: from a result to the list with its values; from the list to the choice screen.
   * Ignored while the way on is under way.
   */
  back(): Promise<void> {
    return this.gate.moves.run(() => {
      if (this.state.master.hasAnswer) {
        this.state.master = emptyMaster();
        this.gate.forget();
        return;
      }
      this.reset();
      return this.deps.navigator.go('app.calc-type');
    });
  }

  /** From a series with no reference, to the single-baseline screen. */
  useSingleBaseline(): Promise<void> {
    return this.gate.moves.run(() => this.deps.navigator.go('app.calc'));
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

  private save(outcome: SeriesStage, results: SeriesResult[], unit: CreatinineUnit): void {
    const used = outcome.reference === 'RV2' ? outcome.rv2 : outcome.rv1;
    if (outcome.stage === null || !used) return;
    const date = this.now();
    const row = {
      type: 'series' as const,
      date,
      baseline: used.value,
      current: outcome.current.value,
      score: outcome.stage,
      within48hours: outcome.within48hours,
      reference: used.kind,
      ratio: used.ratio,
      rise: outcome.rise,
      unit,
    };
    const entered = results.map((r) => ({ sampleTime: r.time, value: r.value }));
    const saving = this.mode.save((isTest) =>
      saveSeriesResult(this.deps.store, { ...row, isTest }, entered, this.logger),
    );
    void this.gate.track(saving);
  }

  private emptyRow(when = { date: '', time: '' }): SeriesEntryRow {
    return { key: this.nextKey++, ...when, value: '', leftWhen: false, leftValue: false };
  }

  private row(key: number): SeriesEntryRow | undefined {
    return this.state.rows.find((row) => row.key === key);
  }
}
