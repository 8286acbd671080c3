/**
 * A series stage in words: the references, the rule that gave the stage and the results behind
 * it, so the clinician can check it against the lab screen. Pure.
 */
import { formatCreatinine, type CreatinineUnit } from './creatinineUnits';
import {
  RISE_48_HOURS,
  STAGE_3_CURRENT,
  type SeriesReference,
  type SeriesResult,
  type SeriesStage,
} from './seriesStaging';

export const NO_REFERENCE_TEXT =
  'No earlier result lies within 365 days of the current one, so the series gives no stage. Use a single baseline instead.';
export const NOT_COUNTED_TEXT = 'Not counted: more than 365 days before the current result';

const HOUR_MS = 3_600_000;

/** A date and time as the e-mails show it: 23/12/26, 09:00, in the device's time zone. */
export function formatSampleTime(time: number, timeZone?: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).format(new Date(time));
}

/** Time before the current result: whole hours under 3 days, else days to one decimal. */
export function elapsedBefore(ms: number): string {
  const hours = ms / HOUR_MS;
  if (hours < 72) {
    const whole = Math.floor(hours);
    return whole === 1 ? '1 hour before' : `${whole} hours before`;
  }
  const days = Math.floor((hours / 24) * 10) / 10;
  return `${days} days before`;
}

/** μmol/L to the thousandth at most, trailing zeros dropped: the value the rule compared. */
const exactMicromol = (value: number): string => `${Number(value.toFixed(3))} μmol/L`;

/**
 * A value in the clinician's unit; in mg/dL with the μmol/L the rule used beside it, since the
 * thresholds are set in μmol/L.
 */
export function creatinineText(value: number, unit: CreatinineUnit): string {
  if (unit === 'umol/L') return formatCreatinine(value, unit);
  return `${formatCreatinine(value, unit)} (${exactMicromol(value)})`;
}

const ratioText = (reference: SeriesReference): string => reference.ratioShown.toFixed(2);

function referenceLine(reference: SeriesReference, unit: CreatinineUnit): string {
  const count = reference.from.length;
  const what =
    reference.kind === 'RV1'
      ? count === 1
        ? 'the one result within 7 days before'
        : `lowest of ${count} results within 7 days before`
      : count === 1
        ? 'the one result more than 7 and up to 365 days before'
        : `median of ${count} results more than 7 and up to 365 days before`;
  return `${reference.kind} = ${what}: ${creatinineText(reference.value, unit)}; ratio ${ratioText(reference)}`;
}

/** The rule that gave the stage, in one sentence. */
export function ruleLine(outcome: SeriesStage, unit: CreatinineUnit, timeZone?: string): string {
  const used = outcome.reference === 'RV2' ? outcome.rv2 : outcome.rv1;
  if (!used) return NO_REFERENCE_TEXT;
  const both = outcome.rv1 && outcome.rv2 ? `, the higher of the two` : '';
  const ratio = `ratio ${ratioText(used)} (${used.kind}${both})`;
  switch (outcome.rule) {
    case 'ratio 3':
      return `Stage 3: ${ratio} ≥ 3`;
    case 'above 354':
      return `Stage 3: ${ratio} ≥ 1.5 and the current ${creatinineText(outcome.current.value, unit)} > ${STAGE_3_CURRENT} μmol/L`;
    case 'ratio 2':
      return `Stage 2: ${ratio} ≥ 2`;
    case 'ratio 1.5':
      return `Stage 1: ${ratio} ≥ 1.5`;
    case 'rise over 26 in 48 hours':
    case 'no rise': {
      const stage = outcome.stage === 1 ? 'Stage 1' : 'No AKI';
      const lowest = outcome.lowestIn48Hours;
      if (!lowest || outcome.rise === undefined) {
        return `${stage}: ${ratio} < 1.5 and no result in the 48 hours before the current one`;
      }
      const compared = outcome.within48hours ? `> ${RISE_48_HOURS}` : `not > ${RISE_48_HOURS}`;
      return (
        `${stage}: ${ratio} < 1.5; a rise of ${creatinineText(outcome.rise, unit)} (${compared} μmol/L) ` +
        `over the lowest result in the 48 hours before, ${creatinineText(lowest.value, unit)} at ` +
        `${formatSampleTime(lowest.time, timeZone)}`
      );
    }
    case 'no reference':
      return NO_REFERENCE_TEXT;
  }
}

export type SeriesRole = 'current' | 'RV1' | 'RV2' | 'not counted' | 'not used';

export interface ExplainedResult {
  result: SeriesResult;
  /** 'current', the reference window it fell in, or why it was not used. */
  role: SeriesRole;
  /** "23/12/26, 09:00 · 110 μmol/L · 47 hours before · RV1 window", ready to show. */
  text: string;
}

const ROLE_TEXT: Record<SeriesRole, string> = {
  current: 'current',
  RV1: 'within 7 days',
  RV2: 'more than 7 and up to 365 days',
  'not counted': 'not counted: more than 365 days before',
  'not used': 'not used',
};

/** Every result, newest first, with the part it played. */
export function explainedResults(
  outcome: SeriesStage,
  results: readonly SeriesResult[],
  unit: CreatinineUnit,
  timeZone?: string,
): ExplainedResult[] {
  const roleOf = (r: SeriesResult): SeriesRole => {
    if (r === outcome.current) return 'current';
    if (outcome.rv1?.from.includes(r)) return 'RV1';
    if (outcome.rv2?.from.includes(r)) return 'RV2';
    if (outcome.notCounted.includes(r)) return 'not counted';
    return 'not used';
  };
  return [...results]
    .sort((a, b) => b.time - a.time)
    .map((result) => {
      const role = roleOf(result);
      const when =
        role === 'current' ? '' : ` · ${elapsedBefore(outcome.current.time - result.time)}`;
      return {
        result,
        role,
        text: `${formatSampleTime(result.time, timeZone)} · ${formatCreatinine(result.value, unit)}${when} · ${ROLE_TEXT[role]}`,
      };
    });
}

/** The lines under the stage: each reference with its ratio, then the rule that gave the stage. */
export function explanationLines(
  outcome: SeriesStage,
  unit: CreatinineUnit,
  timeZone?: string,
): string[] {
  const lines: string[] = [];
  if (outcome.rv1) lines.push(referenceLine(outcome.rv1, unit));
  if (outcome.rv2) lines.push(referenceLine(outcome.rv2, unit));
  lines.push(ruleLine(outcome, unit, timeZone));
  return lines;
}
