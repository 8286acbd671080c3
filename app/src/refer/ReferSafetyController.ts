/**
 * "Assess Safety for Transfer": one observation per item of the list "steps", each row marked as
 * it is answered, and one `referSafety` row with the verdict per "check transfer safety", then
 * the referral result. Kept per address, yet started afresh on every visit that is not a return
 * by back, so a patient never inherits the observations of the one before.
 */
import { reactive } from 'vue';
import { numberParam } from '../assess/episode';
import type {
  LevelObservation,
  Observation,
  ObservationGroup,
  ObservationId,
} from '../assess/questionTypes';
import type { DialogPort } from '../platform/dialogs';
import type { RawEntry } from '../recognise/fieldValidation';
import type { NumberField } from '../recognise/fields';
import { showNotSaved } from '../recognise/recognitionScreen';
import { insertRow, type ResultStore } from '../recognise/testResults';
import { tapPair, type PairBox } from '../recognise/yesNoPair';
import type { ScreenEntry } from '../shell/navigation';
import type { Navigator } from '../shell/navigator';
import type { Logger } from '../store/syncableDatabase';
import {
  _allNotNull,
  _allSafe,
  CONSCIOUS_LEVELS,
  entryNumber,
  impossibleValue,
  isNotANumber,
  isSafe,
  isVisible,
  isWarn,
  outOfBounds,
  storedValue,
  thresholdsAfter,
  type FieldState,
} from './transferSafety';

export const safetyTexts = {
  heading: 'Assess Safety for Transfer',
  levelLabel: 'Conscious level',
  no: 'No',
  yes: 'Yes',
  confirmSaturation:
    'Before transfer, confirm that this is a normal oxygen saturation for this patient',
  continue: 'Check transfer safety',
  notSaved: 'This assessment was not saved. Check it and try again.',
} as const;

export const boundsText = (min: number, max: number): string =>
  `Valid values are numbers from ${min} to ${max}`;

const rangeText = (min: number, max: number): string => `Valid values are from ${min} to ${max}`;

export interface StepsCatalogue {
  getQuestions(name: 'steps'): ObservationGroup[];
}

export interface SafetyDeps {
  store: ResultStore;
  navigator: Pick<Navigator, 'go'>;
  dialogs: Pick<DialogPort, 'alert'>;
  questions: StepsCatalogue;
  logger?: Pick<Logger, 'error'>;
  now?: () => number;
}

export interface NumberEntryState {
  raw: RawEntry;
  edited: boolean;
  left: boolean;
}

export interface SafetyState {
  steps: ObservationGroup[];
  /** The number fields as typed, by item. */
  entries: Partial<Record<ObservationId, NumberEntryState>>;
  /** True from a tap on "check transfer safety" until its save has failed or moved on. */
  saving: boolean;
}

/** The line under a row: the saturation's confirmation, or the entry bounds. */
export interface RowMessage {
  kind: 'warn' | 'bounds';
  text: string;
}

/** How a row is drawn: red, amber or plain. */
export type RowMark = 'unsafe' | 'warn' | undefined;

/** A tap on a row: one box of a yes/no pair, or the switch's box. */
export type SafetyTap = PairBox | 'switch';

/** Parameters travel as text: anything that is not a row id counts as -1 ("none"). */

/** The insert of a row: the item columns in catalogue order, so list and table stay in step. */
export function referSafetyInsert(steps: readonly ObservationGroup[]): string {
  const columns = [
    'date',
    'testResults_id',
    'refer_id',
    'isSafe',
    ...steps.flatMap((step) => step.tests.map((item) => item.id)),
  ];
  return `INSERT INTO referSafety (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

export class ReferSafetyController {
  readonly texts = safetyTexts;
  readonly levels = CONSCIOUS_LEVELS;
  readonly state: SafetyState;
  private referId = -1;
  private testResultsId = -1;
  private readonly fields = new Map<ObservationId, NumberField>();
  private readonly logger;
  private readonly now;

  constructor(
    private readonly deps: SafetyDeps,
    entry?: ScreenEntry,
  ) {
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? Date.now;
    this.state = reactive({
      steps: deps.questions.getQuestions('steps'),
      entries: {},
      saving: false,
    });
    this.takeParams(entry);
  }

  /** A new visit (not a return by back), before the screen is shown: nothing observed. */
  onFreshEntry(entry?: ScreenEntry): void {
    this.takeParams(entry);
    this.state.steps = this.deps.questions.getQuestions('steps');
    this.state.entries = {};
  }

  private takeParams(entry: ScreenEntry | undefined): void {
    this.referId = numberParam(entry?.params.refer_id);
    this.testResultsId = numberParam(entry?.params.testResults_id);
  }

  private find(id: ObservationId): { item: Observation; step: ObservationGroup } | undefined {
    for (const step of this.state.steps) {
      const item = step.tests.find((test) => test.id === id);
      if (item) return { item, step };
    }
    return undefined;
  }

  /** The items of a step that have a row in its list. */
  rowsOf(step: ObservationGroup): Observation[] {
    return step.tests.filter(isVisible);
  }

  /** Whether the conscious-level row ends this step. */
  holdsLevel(step: ObservationGroup): boolean {
    return step.tests.some((item) => item.type === 'avpu');
  }

  private level(): LevelObservation | undefined {
    for (const step of this.state.steps)
      for (const item of step.tests) if (item.type === 'avpu') return item;
    return undefined;
  }

  /** The entry rules of a number item: the shared ones, with this screen's bounds line. */
  field(item: Observation): NumberField {
    if (item.type !== 'number') throw new Error(`${item.id} is not a number item`);
    let field = this.fields.get(item.id);
    if (!field) {
      const bounds = boundsText(item.min, item.max);
      field = {
        label: item.label,
        unit: item.units ?? '',
        bounds: { min: item.min, max: item.max },
        step: 0.01,
        // Where the range stands while the field is empty; no placeholder text.
        hint: rangeText(item.min, item.max),
        messages: { notANumber: bounds, outOfRange: bounds },
      };
      this.fields.set(item.id, field);
    }
    return field;
  }

  entry(id: ObservationId): NumberEntryState {
    return this.state.entries[id] ?? { raw: '', edited: false, left: false };
  }

  setField(id: ObservationId, raw: RawEntry): void {
    const found = this.find(id);
    if (found?.item.type !== 'number') return;
    this.state.entries[id] = { ...this.entry(id), raw, edited: true };
    found.item.value = entryNumber(raw);
  }

  leaveField(id: ObservationId): void {
    this.state.entries[id] = { ...this.entry(id), left: true };
  }

  private fieldState(id: ObservationId): FieldState {
    const entry = this.entry(id);
    return { edited: entry.edited, notANumber: isNotANumber(entry.raw) };
  }

  mark(item: Observation): RowMark {
    if (isSafe(item, this.fieldState(item.id)) === 'unsafe') return 'unsafe';
    return isWarn(item) === 'warn' ? 'warn' : undefined;
  }

  /**
   * The line under a shown row. A value no patient can have says so; the bounds line stays under
   * any other value outside the bounds as a prompt to check what was typed.
   */
  message(item: Observation): RowMessage | undefined {
    if (isWarn(item) === 'warn') return { kind: 'warn', text: this.texts.confirmSaturation };
    if (item.type !== 'number' || !this.entry(item.id).left) return undefined;
    const impossible = impossibleValue(item);
    if (impossible) return { kind: 'bounds', text: impossible };
    const fault = isNotANumber(this.entry(item.id).raw) || outOfBounds(item);
    return fault ? { kind: 'bounds', text: boundsText(item.min, item.max) } : undefined;
  }

  ticked(item: Observation, box: SafetyTap): boolean {
    if (item.type === 'yn') return (box === 'yes' ? item.valueYes : item.valueNo) === true;
    if (item.type === 'bool') return item.valueBool === true;
    return false;
  }

  /**
   * A tap on a row's box: the switch shows or hides the item it controls; a yes/no pair follows
   * the pair rule; an answered item with a `modify` rule then sets the thresholds of its target.
   */
  itemClick(id: ObservationId, tap: SafetyTap): void {
    const found = this.find(id);
    if (!found) return;
    const { item, step } = found;
    if (item.type === 'bool' && tap === 'switch') {
      item.valueBool = item.valueBool !== true;
      const controlled = step.tests.find((test) => test.id === item.controls);
      if (controlled?.type === 'number') controlled.hide = !item.valueBool;
    }
    if (item.type !== 'yn' || tap === 'switch') return;
    const next = tapPair(
      { valueYes: item.valueYes ?? undefined, valueNo: item.valueNo ?? undefined },
      tap,
    );
    item.valueYes = next.valueYes ?? null;
    item.valueNo = next.valueNo ?? null;
    if (!item.modify || item.valueYes === null) return;
    const target = this.find(item.modify.id)?.item;
    if (target?.type !== 'number') return;
    const after = thresholdsAfter(target, item.modify[item.valueYes ? 'true' : 'false']);
    target.transferMin = after.transferMin;
    if (after.warnMin === undefined) delete target.warnMin;
    else target.warnMin = after.warnMin;
    if (after.warnMax === undefined) delete target.warnMax;
    else target.warnMax = after.warnMax;
  }

  chooseLevel(text: string): void {
    const level = this.level();
    if (level) level.valueString = text === '' ? undefined : text;
  }

  levelValue(): string {
    return this.level()?.valueString ?? '';
  }

  levelMark(): RowMark {
    const level = this.level();
    return level && this.mark(level);
  }

  shouldEnableContinue(): boolean {
    return _allNotNull(this.state.steps);
  }

  /**
   * "check transfer safety": the verdict, the row, then the result. The button stays disabled
   * until the save has moved on or failed, so a double tap is one row; a failed save says so and
   * keeps the answers.
   */
  async continue(): Promise<void> {
    if (this.state.saving || !this.shouldEnableContinue()) return;
    this.state.saving = true;
    const steps = this.state.steps;
    const safe = _allSafe(steps);
    const values = steps.flatMap((step) => step.tests.map((item) => storedValue(item, step)));
    let id: number;
    try {
      id = await insertRow(
        this.deps.store,
        referSafetyInsert(steps),
        [this.now(), this.testResultsId, this.referId, safe, ...values],
        this.logger,
      );
    } catch {
      this.state.saving = false;
      showNotSaved(this.deps.dialogs, this.logger, this.texts.notSaved);
      return;
    }
    try {
      await this.deps.navigator.go('app.refer-result', { referSafety_id: id, safe: String(safe) });
    } finally {
      this.state.saving = false;
    }
  }
}
