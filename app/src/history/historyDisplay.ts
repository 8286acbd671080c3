/**
 * How the history screens show stored values, and the payload of the history e-mail. Pure.
 */
import { CATALOGUE } from '../assess/questionCatalogue';
import { STAGE_COLOURS, type ColourPair } from '../shell/palette';
import type { AkiStage } from '../recognise/staging';
import {
  AKI_SCORE,
  isGroup,
  type EntryGroup,
  type PlainEntry,
  type SectionItem,
  type StoredValue,
  type UnitEntry,
} from './historyService';

const NOT_AVAILABLE = 'N/A';

/** A urine rate recorded as above 1.0 ml/kg/hr. */
export const HIGH_URINE_RATE = '> 1.0 ml/kg/hr';

/** The sections, each with its own rule for values. */
export type DisplaySection = 'result' | 'emergencies' | 'treatment' | 'safety';

const unset = (value: StoredValue): boolean => value === null || value === undefined;

function joined(value: StoredValue, units: string | undefined): string {
  return units ? `${String(value)} ${units}` : String(value);
}

/**
 * A value as its section shows it. Undefined means the line is left out (an emergency never
 * entered).
 */
export function displayValue(section: DisplaySection, entry: UnitEntry): string | undefined {
  const { value, units } = entry;
  if (unset(value)) return NOT_AVAILABLE;
  if (value === 'true') return 'Yes';
  if (value === 'false') return 'No';
  switch (section) {
    case 'result':
      // The urine rate's marker, in the words the urine result and the e-mails use.
      if (value === -1) return HIGH_URINE_RATE;
      if (value === 'undefined') return NOT_AVAILABLE;
      return String(value);
    case 'emergencies':
      return value === '' ? undefined : joined(value, units);
    case 'treatment':
      return value === '' ? NOT_AVAILABLE : joined(value, units);
    case 'safety':
      return joined(value, units);
  }
}

/** Switch labels that their units complete: "On supplementary" + "oxygen". */
const COMPLETED_LABELS: ReadonlyMap<string, string> = new Map(
  CATALOGUE.steps
    .flatMap((group) => group.tests)
    .flatMap((item) =>
      item.type === 'bool' && item.units ? [[item.label, `${item.label} ${item.units}`]] : [],
    ),
);

/** A transfer-safety title as the safety screen and the result show it. */
export function safetyTitle(entry: UnitEntry): string {
  return COMPLETED_LABELS.get(entry.title) ?? entry.title;
}

/** A stage bubble: its text and colours; no stage gives "-" on grey. */
export interface StageBubble {
  text: string;
  colours: ColourPair;
}

export function stageOf(value: StoredValue): AkiStage | undefined {
  const n = typeof value === 'string' && /^[0-3]$/.test(value) ? Number(value) : value;
  return n === 0 || n === 1 || n === 2 || n === 3 ? n : undefined;
}

export function listBubble(score: StoredValue): StageBubble {
  const stage = stageOf(score);
  return stage === undefined
    ? { text: '-', colours: STAGE_COLOURS[0] }
    : { text: String(stage), colours: STAGE_COLOURS[stage] };
}

/** The detail's bubble, from the first "AKI Score" entry; none for any other value. */
export function detailBubble(akiResult: readonly PlainEntry[]): StageBubble | undefined {
  const stage = stageOf(akiResult.find((e) => e.title === AKI_SCORE)?.value);
  return stage === undefined ? undefined : { text: String(stage), colours: STAGE_COLOURS[stage] };
}

/** The first result line's title: "AKI Score (from urine)" when the record has a type. */
export function resultTitle(entry: PlainEntry, index: number, type: StoredValue): string {
  return index === 0 && typeof type === 'string' && type !== ''
    ? `${entry.title} (from ${type})`
    : entry.title;
}

/** Yes and no counts of a list of answers, and which sub-headings they hide. */
export function hiddenHeadings(entries: readonly PlainEntry[]): {
  hideYes: boolean;
  hideNo: boolean;
} {
  const yes = entries.filter((e) => e.value === 'true').length;
  const no = entries.filter((e) => e.value === 'false').length;
  if (yes === 0) return { hideYes: true, hideNo: false };
  return { hideYes: false, hideNo: no === 0 };
}

/** Region 2's own treatment steps, recognised by the title of their group. */
export const REGION_2_GROUP = 'Tarrowmere Clinical Network';

/**
 * Which treatment steps the detail shows: region 2's ("tw"), the others ("bn"), both when both
 * were answered, or the others without a heading ("unknown") when nothing was.
 */
export type TreatmentLocation = 'tw' | 'bn' | 'both' | 'unknown';

const answered = (group: EntryGroup): boolean =>
  group.tests.some((t) => t.value === 'true' || t.value === 'false');

/**
 * Decided by which set holds any answer: a count of ticks alone would hide the set where every
 * step was answered "No".
 */
export function treatmentLocation(groups: readonly EntryGroup[]): TreatmentLocation {
  const region2 = groups.filter((g) => g.title === REGION_2_GROUP).some(answered);
  const others = groups.filter((g) => g.title !== REGION_2_GROUP).some(answered);
  if (region2 && others) return 'both';
  if (region2) return 'tw';
  if (others) return 'bn';
  return 'unknown';
}

/** A stored time as a date; nothing stored gives `fallback`. */
export function cfDate(input: StoredValue, fallback?: Date): Date | undefined {
  if (unset(input) || input === '') return fallback;
  const ms = Number(input);
  return Number.isFinite(ms) ? new Date(ms) : fallback;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "dd/MM/yy" in the device's local time. */
export function formatDate(date: Date | undefined): string {
  if (!date) return '';
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${two(date.getFullYear() % 100)}`;
}

/** "HH:mm" (24-hour) in the device's local time. */
export function formatTime(date: Date | undefined): string {
  if (!date) return '';
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

type Payload = Record<string, unknown>;

const isRecord = (value: unknown): value is Payload =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function filterValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(filterValue);
  if (isRecord(value)) return filterData(value);
  return value;
}

/**
 * The e-mail's copy of an episode: "Yes"/"No" for the stored texts, "N/A" for what was never
 * set, the oxygen titles spelled out, and no -1 or "undefined" left for a reader to decode.
 * Works on (and gives back) the record it is handed: pass a copy.
 */
export function filterData<T extends Payload>(record: T): T {
  const out = record as Payload;
  if (out.title === 'On supplementary') {
    delete out.units;
    out.title = 'On supplementary oxygen?';
  }
  if (out.title === 'Inspired oxygen' && unset(out.value as StoredValue)) delete out.units;
  if (out.title === 'Urine Rate' && out.value === -1) out.value = HIGH_URINE_RATE;
  for (const [key, value] of Object.entries(out)) {
    if (Array.isArray(value) || isRecord(value)) out[key] = filterValue(value);
    else if (value === null || value === undefined) {
      if (key === 'units') delete out[key];
      else out[key] = NOT_AVAILABLE;
    } else if (value === 'true') out[key] = 'Yes';
    else if (value === 'false') out[key] = 'No';
    else if (value === 'undefined') out[key] = NOT_AVAILABLE;
  }
  if (out.type === NOT_AVAILABLE) delete out.type;
  return record;
}

/** The groups of a treatment section shown for a location, each with or without its heading. */
export interface TreatmentView {
  heading?: string;
  groups: { title?: string; tests: UnitEntry[] }[];
}

export const treatmentHeadings = {
  tw: 'AKI quality standards',
  bn: 'AKI assessment',
} as const;

export function treatmentView(
  groups: readonly EntryGroup[],
  location: TreatmentLocation,
): TreatmentView[] {
  const own = groups.filter((g) => g.title === REGION_2_GROUP);
  const others = groups.filter((g) => g.title !== REGION_2_GROUP);
  const region2: TreatmentView = {
    heading: treatmentHeadings.tw,
    groups: [{ tests: own.flatMap((g) => g.tests) }],
  };
  const general = (heading?: string): TreatmentView => ({
    ...(heading ? { heading } : {}),
    groups: others.map((g) => ({ title: g.title, tests: g.tests })),
  });
  switch (location) {
    case 'tw':
      return [region2];
    case 'bn':
      return [general(treatmentHeadings.bn)];
    case 'both':
      return [general(treatmentHeadings.bn), region2];
    case 'unknown':
      return [general()];
  }
}

/** The transfer-safety groups and the verdict entry that closes them. */
export function safetyParts(items: readonly SectionItem[]): {
  groups: EntryGroup[];
  verdict: StoredValue;
} {
  const groups = items.filter(isGroup);
  const verdict = items.find((i): i is PlainEntry => !isGroup(i))?.value;
  return { groups, verdict };
}
