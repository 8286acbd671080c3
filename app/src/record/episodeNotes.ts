/**
 * An episode as plain text for the patient's notes: short lines, pasted as they are into an
 * electronic record. Every line comes from the record; a part the episode does not have is left
 * out. Pure.
 */
import { isAcidosis, potassiumAdvice } from '../assess/emergencies';
import { treatmentLocation, REGION_2_GROUP } from '../history/historyDisplay';
import type { EntryGroup } from '../history/historyService';
import { formatCreatinine } from '../recognise/creatinineUnits';
import { creatininePercent, stageLabel } from '../recognise/result';
import { creatinineText } from '../recognise/seriesExplanation';
import type { TransferMark } from '../refer/transferValues';
import type {
  ChecklistPart,
  ChecklistStep,
  CreatininePart,
  CriteriaPart,
  EmergenciesPart,
  EpisodeRecord,
  EpisodeWay,
  RiskFactorsPart,
  SeriesPart,
  TransferPart,
  UrinePart,
} from './episodeRecord';
import { stageRule } from './stageRule';

/**
 * Goes before everything else in the text, so that a pasted practice episode is marked as such
 * from its first line.
 */
export const PRACTICE_LINE = 'Practice (test mode)';

/**
 * Typed by EpisodeWay, so a way added there does not compile until it has its words here.
 */
export const WAY_TEXT: Record<EpisodeWay, string> = {
  creatinine: 'AKI by creatinine',
  urine: 'AKI by urine output',
  known: 'AKI stage already known',
  series: 'AKI by results over time',
  referral: 'Renal referral',
};

/** The result screen's words for an observation's mark. */
export const MARK_TEXT: Record<TransferMark, string> = {
  safe: '',
  unsafe: 'outside transfer range',
  warn: 'confirm this is normal for the patient',
  none: 'not recorded',
};

/**
 * Pads to two digits but never cuts, so a longer value passes through whole.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "25/12/2026 20:47", in the device's time zone or the one given. */
export function notesTime(ms: number, timeZone?: string): string {
  // The parts are taken one by one so that the layout is fixed by the template below, not by the
  // locale's separators. The h23 cycle writes midnight as 00. Without a time zone the runtime's
  // own is used; a time that is not a valid date makes this throw a RangeError.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  // Converting to a number drops any leading zero the formatter gives, so padding is decided in
  // one place, by `two`.
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((p) => p.type === type)?.value ?? NaN);
  return `${two(part('day'))}/${two(part('month'))}/${part('year')} ${two(part('hour'))}:${two(part('minute'))}`;
}

/**
 * Compares with undefined, so a date of 0 would still be printed. A part without a date keeps its
 * title and colon.
 */
const heading = (title: string, date: number | undefined, timeZone?: string): string =>
  date === undefined ? `${title}:` : `${title} (${notesTime(date, timeZone)}):`;

const bullet = (text: string) => `- ${text}`;

/** A number as typed: shortest decimal form. */
const decimal = (n: number): string => String(n);

/**
 * Each value stands alone: a missing baseline or current value drops its own line and leaves the
 * other.
 */
function creatinineLines(part: CreatininePart): string[] {
  const lines: string[] = [];
  const { baseline, current, unit } = part;
  if (baseline !== undefined) lines.push(`Baseline creatinine: ${creatinineText(baseline, unit)}`);
  if (current !== undefined) {
    // The percentage needs a baseline above zero to divide by. With 100 and 210 it reads "(210 %
    // of baseline)"; otherwise the current value is printed without it.
    const percent =
      baseline !== undefined && baseline > 0
        ? ` (${creatininePercent(baseline, current)} % of baseline)`
        : '';
    lines.push(`Current creatinine: ${creatinineText(current, unit)}${percent}`);
  }
  if (part.timing === 'within') lines.push('Change within 48 hours');
  if (part.timing === 'over') lines.push('Change over 48 hours');
  return lines;
}

/**
 * Above 1.0 is a choice without a measured rate, so it is tested first and any rate or hours are
 * passed over. Hours are printed only beside a rate: 0.4 and 13 give "0.4 ml/kg/hr for 13 hours".
 */
function urineLines(part: UrinePart): string[] {
  if (part.aboveOne) return ['Urine output: > 1.0 ml/kg/hr'];
  if (part.rate === undefined) return [];
  const hours =
    part.hours === undefined ? '' : ` for ${part.hours} ${part.hours === 1 ? 'hour' : 'hours'}`;
  return [`Urine output: ${decimal(part.rate)} ml/kg/hr${hours}`];
}

function seriesLines(part: SeriesPart, timeZone?: string): string[] {
  // Returns before the heading, so that it does not stand over an empty list.
  if (part.results.length === 0) return [];
  return [
    'Creatinine results:',
    ...part.results.map((r) =>
      bullet(`${notesTime(r.sampleTime, timeZone)}: ${formatCreatinine(r.value, part.unit)}`),
    ),
  ];
}

/**
 * One part only, the first present in this order. A referral begun without a calculation has none
 * of the three and adds no lines.
 */
function valueLines(record: EpisodeRecord, timeZone?: string): string[] {
  if (record.creatinine) return creatinineLines(record.creatinine);
  if (record.urine) return urineLines(record.urine);
  if (record.series) return seriesLines(record.series, timeZone);
  return [];
}

function stageLines(record: EpisodeRecord, timeZone?: string): string[] {
  // Tests for undefined because stage 0 is a real result and must be printed as "Stage: AKI 0".
  if (record.stage === undefined) return [];
  return [
    `Stage: ${stageLabel(record.stage)}`,
    ...stageRule(record, timeZone).map((line) => `Rule: ${line}`),
  ];
}

/**
 * A part that exists but holds no values still gets its heading, ending in "nothing entered". That
 * tells an assessment opened and left blank from one never begun, which has no section at all.
 */
function emergencyLines(part: EmergenciesPart, timeZone?: string): string[] {
  const found: string[] = [];
  if (part.potassium !== undefined) {
    // The advice only adds words after the value: 6.3 gives "Potassium 6.3 mmol/L: requires urgent
    // treatment". Any result other than severe or moderate leaves the bare value.
    const advice = potassiumAdvice(part.potassium);
    const what =
      advice === 'severe'
        ? ': requires urgent treatment'
        : advice === 'moderate'
          ? ': requires clinical review'
          : '';
    found.push(bullet(`Potassium ${decimal(part.potassium)} mmol/L${what}`));
  }
  if (part.ph !== undefined)
    found.push(
      bullet(`pH ${decimal(part.ph)}${isAcidosis(part.ph) ? ': requires treatment' : ''}`),
    );
  for (const sign of part.signs)
    found.push(bullet(`${sign.label}: ${sign.present ? 'Yes' : 'No'}`));
  const title = heading('AKI emergencies', part.date, timeZone);
  return found.length > 0 ? [title, ...found] : [`${title} nothing entered`];
}

/**
 * Lists only the factors that were answered, split in two with their order kept. A side with no
 * entries loses its subheading too.
 */
function riskFactorLines(part: RiskFactorsPart, timeZone?: string): string[] {
  const present = part.answered.filter((f) => f.present).map((f) => bullet(f.label));
  const absent = part.answered.filter((f) => !f.present).map((f) => bullet(f.label));
  const title = heading('Risk factors', part.date, timeZone);
  if (present.length === 0 && absent.length === 0) return [`${title} none answered`];
  return [
    title,
    ...(present.length > 0 ? ['Present:', ...present] : []),
    ...(absent.length > 0 ? ['Not present:', ...absent] : []),
  ];
}

/**
 * The steps of the set the clinician saw (the one holding an answer; both when both do). A
 * switch left off shows as not done on the checklist, and is listed so.
 */
function checklistLines(part: ChecklistPart, timeZone?: string): string[] {
  // A Map keeps groups in the order their first step appears, and the steps in order within each.
  const groups = new Map<string, ChecklistStep[]>();
  for (const step of part.steps) groups.set(step.group, [...(groups.get(step.group) ?? []), step]);
  // Recast in the shape of the history's entries so that treatmentLocation, which the history
  // uses, makes the choice of set. A switch never touched becomes an empty value, while one set to
  // off becomes "false".
  const asEntries: EntryGroup[] = [...groups].map(([title, steps]) => ({
    title,
    tests: steps.map((s) => ({
      title: s.label,
      value: s.done === undefined ? '' : String(s.done),
    })),
  }));
  const location = treatmentLocation(asEntries);
  const title = heading('Checklist', part.date, timeZone);
  if (location === 'unknown') return [`${title} no step switched on`];
  // For 'tw' only the steps of REGION_2_GROUP pass; for the other single set only the steps
  // outside it; for 'both' no step is dropped.
  const shown = part.steps.filter(
    (s) => location === 'both' || (s.group === REGION_2_GROUP) === (location === 'tw'),
  );
  const done = shown.filter((s) => s.done === true).map((s) => bullet(s.label));
  // Takes in both false and undefined, so a step never touched is listed with those switched off.
  const notDone = shown.filter((s) => s.done !== true).map((s) => bullet(s.label));
  return [
    title,
    'Done:',
    ...(done.length > 0 ? done : [bullet('none')]),
    ...(notDone.length > 0 ? ['Not done:', ...notDone] : []),
  ];
}

function criteriaLines(part: CriteriaPart, timeZone?: string): string[] {
  const met = part.items.filter((c) => c.met).map((c) => bullet(c.label));
  const notMet = part.items.filter((c) => !c.met).map((c) => bullet(c.label));
  // "Met:" is kept even when empty, with "- none" under it, so that no criteria met is stated
  // outright; "Not met:" is dropped when empty.
  return [
    heading('Renal referral criteria', part.date, timeZone),
    'Met:',
    ...(met.length > 0 ? met : [bullet('none')]),
    ...(notMet.length > 0 ? ['Not met:', ...notMet] : []),
  ];
}

function transferLines(part: TransferPart, timeZone?: string): string[] {
  const title = heading('Transfer safety', part.date, timeZone);
  // An assessment without a verdict must not read as unsafe, so undefined is tested before false
  // and leaves the heading bare.
  const verdict = part.safe === undefined ? '' : part.safe ? ' Safe' : ' Not safe';
  return [
    `${title}${verdict}`,
    ...part.items.map((item) => {
      // Dropping empty strings keeps stray commas out: a safe pH reads "7.3", an unsafe potassium
      // "6.3 mmol/L, outside transfer range", and an item with no value just "not recorded".
      const shown = [item.shown, MARK_TEXT[item.mark]].filter(Boolean).join(', ');
      return bullet(`${item.label}: ${shown}`);
    }),
  ];
}

/** The whole text, sections apart by a blank line. */
export function episodeNotes(record: EpisodeRecord, timeZone?: string): string {
  const head = [
    ...(record.practice ? [PRACTICE_LINE] : []),
    record.date === undefined ? 'AKI episode' : `AKI episode ${notesTime(record.date, timeZone)}`,
    `Way: ${WAY_TEXT[record.way]}`,
    ...valueLines(record, timeZone),
    ...stageLines(record, timeZone),
  ];
  // An absent part gives undefined here and is filtered out before joining; left in, it would
  // break the join below. The order of this list is the order of the sections in the text.
  const sections = [
    head,
    record.riskFactors && riskFactorLines(record.riskFactors, timeZone),
    record.emergencies && emergencyLines(record.emergencies, timeZone),
    record.checklist && checklistLines(record.checklist, timeZone),
    record.criteria && criteriaLines(record.criteria, timeZone),
    record.transfer && transferLines(record.transfer, timeZone),
  ].filter((lines): lines is string[] => lines !== undefined);
  return sections.map((lines) => lines.join('\n')).join('\n\n');
}
