/**
 * The results-over-time screen: a list of dated creatinine results, staged by the national AKI
 * algorithm. Kept per address, it starts afresh on every visit that is not a return by back, and
 * on "event:clearCalc"; a return by back keeps the list and the result. Values are typed in the
 * clinician's unit, taken as the screen starts afresh (or as the setting arrives while nothing is
 * typed), and stored and staged in μmol/L.
 */
import { reactive } from 'vue';
import type { ScreenEntry } from '../shell/navigation';
import {
  CreatinineScreen,
  type CreatinineScreenDeps,
  type CreatinineScreenState,
} from './creatinineScreen';
import { DEFAULT_CREATININE_UNIT, type CreatinineUnit } from './creatinineUnits';
import type { RawEntry } from './fieldValidation';
import { creatinineValueField, type NumberField } from './fields';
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
import { saveSeriesResult } from './testResults';
import type { EnteredCreatinine } from './unitCheck';

export interface SeriesMaster {
  hasAnswer: boolean;
  /** The stage and its figures; null stage where no reference lies within 365 days. */
  outcome?: SeriesStage;
  results: SeriesResult[];
  unit: CreatinineUnit;
}

export interface SeriesState extends CreatinineScreenState {
  rows: SeriesEntryRow[];
  master: SeriesMaster;
}

export type SeriesDeps = CreatinineScreenDeps;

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

export class SeriesController extends CreatinineScreen<SeriesState> {
  private nextKey = 1;

  constructor(deps: SeriesDeps, entry?: ScreenEntry) {
    super(
      reactive({
        isCalcTest: true,
        registered: true,
        saveStatus: 'none',
        unit: DEFAULT_CREATININE_UNIT,
        rows: [],
        master: emptyMaster(),
      }),
      deps,
      'SeriesController',
      entry,
    );
    this.reset();
  }

  /** The value fields' rule, in the screen's unit. */
  get field(): NumberField {
    return creatinineValueField(this.state.unit);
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
   * to move the focus there, or undefined once a result is shown. Values that look like the other
   * unit are asked about first, and used only in the unit answered. Ignored while that question
   * is open.
   */
  async calculate(): Promise<SeriesField | undefined> {
    if (this.state.master.hasAnswer || this.unitCheck.asking) return undefined;
    for (const row of this.state.rows) {
      row.leftWhen = true;
      row.leftValue = true;
    }
    const entries = this.state.rows.map((row, index): EnteredCreatinine => ({
      label: `Result ${index + 1}:`,
      raw: row.value as RawEntry,
    }));
    const visit = this.visit;
    const asked = this.unitCheck.check(entries, this.state.unit);
    // Nothing to ask: on at once.
    const unit = this.unitCheck.asking ? await asked : this.state.unit;
    if (visit !== this.visit) return undefined;
    if (unit !== undefined) this.state.unit = unit;
    const now = this.now();
    const invalid = firstInvalidField(this.state.rows, now, this.field);
    if (invalid || unit === undefined) return invalid;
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
  override reset(): void {
    this.state.unit = this.deps.units.unit();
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

  /** Nothing typed but the starting time, and no result: a change of unit alters nothing. */
  protected override nothingEntered(): boolean {
    const empty = (raw: SeriesEntryRow['value']) => raw === '' || raw === null || raw === undefined;
    return (
      this.state.rows.every((row) => empty(row.value)) &&
      !this.state.master.hasAnswer &&
      !this.unitCheck.asking
    );
  }

  private emptyRow(when = { date: '', time: '' }): SeriesEntryRow {
    return { key: this.nextKey++, ...when, value: '', leftWhen: false, leftValue: false };
  }

  private row(key: number): SeriesEntryRow | undefined {
    return this.state.rows.find((row) => row.key === key);
  }
}
