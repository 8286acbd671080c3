/**
 * What a saved transfer assessment rests on: each observation of a `referSafety` row with its
 * value as shown and its mark, judged by the assessment's own rules on the stored answers (the
 * COPD answer moves the saturation's threshold; a hidden inspired oxygen counts for nothing).
 */
import type { Observation, ObservationGroup } from '../assess/questionTypes';
import type { SqlValue } from '../store/sqlTypes';
import { _testSafe, isAnswered, isWarn, switchedOff, thresholdsAfter } from './transferSafety';

export type TransferMark = 'safe' | 'unsafe' | 'warn' | 'none';

export interface TransferLine {
  id: Observation['id'];
  label: string;
  /** The value as stored, shown as the history shows it; empty when none was stored. */
  value: string;
  mark: TransferMark;
}

type StoredRow = Readonly<Record<string, SqlValue | undefined>>;

const isYes = (v: SqlValue | undefined): boolean => v === 'true' || v === 1 || v === '1';
const isSet = (v: SqlValue | undefined): boolean => v !== null && v !== undefined && v !== '';

function storedNumber(v: SqlValue | undefined): number | null {
  if (!isSet(v)) return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The catalogue's items holding the row's answers, as the assessment held them. */
function answered(groups: readonly ObservationGroup[], row: StoredRow): ObservationGroup[] {
  const steps = structuredClone(groups) as ObservationGroup[];
  const items = steps.flatMap((g) => g.tests);
  for (const item of items) {
    const stored = row[item.id];
    if (item.type === 'number') item.value = storedNumber(stored);
    else if (item.type === 'yn') {
      item.valueYes = isSet(stored) ? isYes(stored) : null;
      item.valueNo = item.valueYes === null ? null : !item.valueYes;
    } else if (item.type === 'bool') item.valueBool = isYes(stored);
    else item.valueString = typeof stored === 'string' && stored !== '' ? stored : undefined;
  }
  for (const item of items) {
    if (item.type !== 'yn' || !item.modify || item.valueYes === null) continue;
    const target = items.find((t) => t.id === item.modify?.id);
    if (target?.type !== 'number') continue;
    const after = thresholdsAfter(target, item.modify[item.valueYes ? 'true' : 'false']);
    target.transferMin = after.transferMin;
    target.warnMin = after.warnMin;
    target.warnMax = after.warnMax;
  }
  return steps;
}

function shown(item: Observation): string {
  switch (item.type) {
    case 'number':
      if (item.value === null) return '';
      return item.units ? `${item.value} ${item.units}` : String(item.value);
    case 'yn':
      return item.valueYes === null ? '' : item.valueYes ? 'Yes' : 'No';
    case 'bool':
      return item.valueBool ? 'Yes' : 'No';
    case 'avpu':
      return item.valueString ?? '';
  }
}

/** One line per observation the verdict used, in catalogue order. */
export function transferLines(groups: readonly ObservationGroup[], row: StoredRow): TransferLine[] {
  const lines: TransferLine[] = [];
  for (const step of answered(groups, row)) {
    for (const item of step.tests) {
      // Hidden by its switch: the verdict did not use it.
      if (item.type === 'number' && switchedOff(item, step)) continue;
      const mark: TransferMark = !isAnswered(item, step)
        ? 'none'
        : !_testSafe(item, step)
          ? 'unsafe'
          : isWarn(item) === 'warn'
            ? 'warn'
            : 'safe';
      const label = item.type === 'bool' && item.units ? `${item.label} ${item.units}` : item.label;
      lines.push({ id: item.id, label, value: shown(item), mark });
    }
  }
  return lines;
}
