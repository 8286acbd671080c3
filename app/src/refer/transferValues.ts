/**
 * What a saved transfer assessment rests on: each observation of a `referSafety` row with its
 * value as shown and whether it lies inside its transfer thresholds, judged as the assessment
 * judged it (the COPD answer moves the saturation's threshold; a hidden inspired oxygen counts
 * for nothing). Pure: the stored row and the catalogue list "steps" in, lines out.
 */
import type { Observation, ObservationGroup, ThresholdSettings } from '../assess/questionTypes';
import type { SqlValue } from '../store/sqlTypes';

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

function storedNumber(v: SqlValue | undefined): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : undefined;
}

function withUnits(value: number, units: string | undefined): string {
  return units ? `${value} ${units}` : String(value);
}

/** The thresholds an item has once the `modify` answers of the row are applied. */
function settingsFor(groups: readonly ObservationGroup[], row: StoredRow) {
  const changed = new Map<string, ThresholdSettings>();
  for (const item of groups.flatMap((g) => g.tests)) {
    if (item.type !== 'yn' || !item.modify) continue;
    const answer = row[item.id];
    if (answer === null || answer === undefined || answer === '') continue;
    changed.set(item.modify.id, item.modify[isYes(answer) ? 'true' : 'false']);
  }
  return changed;
}

function numberMark(
  value: number,
  item: { transferMin?: number; transferMax?: number },
  set: ThresholdSettings | undefined,
): TransferMark {
  const min = set?.transferMin ?? item.transferMin;
  const max = item.transferMax;
  const safe = (min === undefined || value > min) && (max === undefined || value < max);
  if (!safe) return 'unsafe';
  if (set?.warnMin !== undefined && set.warnMax !== undefined)
    if (value > set.warnMin && value < set.warnMax) return 'warn';
  return 'safe';
}

/** One line per observation the verdict used, in catalogue order. */
export function transferLines(groups: readonly ObservationGroup[], row: StoredRow): TransferLine[] {
  const settings = settingsFor(groups, row);
  const lines: TransferLine[] = [];
  for (const group of groups) {
    for (const item of group.tests) {
      const stored = row[item.id];
      const label = item.type === 'bool' && item.units ? `${item.label} ${item.units}` : item.label;
      switch (item.type) {
        case 'number': {
          const controller = item.controlledBy
            ? group.tests.find((t) => t.id === item.controlledBy)
            : undefined;
          // Hidden by its switch: the verdict did not use it.
          if (controller && !isYes(row[controller.id])) continue;
          const value = storedNumber(stored);
          lines.push({
            id: item.id,
            label,
            value: value === undefined ? '' : withUnits(value, item.units),
            mark: value === undefined ? 'none' : numberMark(value, item, settings.get(item.id)),
          });
          break;
        }
        case 'yn': {
          const answered = stored !== null && stored !== undefined && stored !== '';
          const yes = isYes(stored);
          lines.push({
            id: item.id,
            label,
            value: answered ? (yes ? 'Yes' : 'No') : '',
            mark: !answered ? 'none' : item.modify || !yes ? 'safe' : 'unsafe',
          });
          break;
        }
        case 'bool': {
          const on = isYes(stored);
          lines.push({
            id: item.id,
            label,
            value: on ? 'Yes' : 'No',
            mark: item.controls || !on ? 'safe' : 'unsafe',
          });
          break;
        }
        case 'avpu': {
          const chosen = typeof stored === 'string' && stored !== '' ? stored : '';
          lines.push({
            id: item.id,
            label,
            value: chosen,
            mark: chosen === '' ? 'none' : chosen === item.transfer ? 'safe' : 'unsafe',
          });
          break;
        }
      }
    }
  }
  return lines;
}
