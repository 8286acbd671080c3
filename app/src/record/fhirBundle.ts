/**
 * An episode as a FHIR R4 Bundle of type "collection": an Observation per value entered, a
 * provisional Condition for a stage of AKI, and a QuestionnaireResponse each for the referral
 * criteria and the transfer assessment. Built from the same record as the notes text, and only
 * from it: what the episode does not hold is left out, never filled in. Pure; the mapping is
 * documented in docs/interoperability.md.
 */
import type {
  Annotation,
  Bundle,
  BundleEntry,
  CodeableConcept,
  Coding,
  Condition,
  FhirResource,
  Meta,
  Observation,
  Quantity,
  QuestionnaireResponse,
  QuestionnaireResponseItem,
  QuestionnaireResponseItemAnswer,
  Reference,
} from 'fhir/r4';
import { formatCreatinine, type CreatinineUnit } from '../recognise/creatinineUnits';
import { stageLabel } from '../recognise/result';
import type { EpisodeRecord, TransferItem } from './episodeRecord';
import type { EpisodeRef } from './episodeReader';
import { WAY_TEXT } from './episodeNotes';
import {
  AKI,
  AKI_STAGES,
  CONDITION_CATEGORY,
  CONDITION_CLINICAL,
  CONDITION_VERIFICATION,
  CREATININE,
  CRITERIA_QUESTIONNAIRE,
  OBSERVATION_CATEGORY,
  PH,
  POTASSIUM,
  PRACTICE_TAG,
  TRANSFER_QUESTIONNAIRE,
  UNIDENTIFIED_SUBJECT,
  UNITS,
  URINE_OUTPUT,
} from './fhirCodes';
import { transferQuestionnaire, VERDICT_ITEM } from './fhirQuestionnaires';
import type { OutgoingFile } from '../platform/fileShare';
import { stageRule } from './stageRule';

/**
 * Used both as the type of the exported file and as the content type of the e-mail attachment.
 */
export const FHIR_JSON = 'application/fhir+json';

/**
 * The clock and the source of ids are handed in, not called from here, so the same record with the
 * same options gives the same Bundle. newId is called once for each entry as it is added and a
 * last time for the Bundle's identifier.
 */
export interface BundleOptions {
  /** The export's time, ms. */
  now: number;
  /** A new UUID for each entry and the Bundle. */
  newId: () => string;
  /** Minutes east of UTC at a time; the device's own unless given. */
  offsetAt?: (ms: number) => number;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * getTimezoneOffset counts minutes west of UTC, so its sign is turned: one hour east reads -60
 * there and 60 here. It is asked for the given time, not for today, so summer and winter dates
 * each get their own offset.
 */
const deviceOffset = (ms: number): number => -new Date(ms).getTimezoneOffset();

/** A time as FHIR writes it: local time to the second, with its offset from UTC. */
export function fhirDateTime(ms: number, offsetAt: (ms: number) => number = deviceOffset): string {
  const offset = offsetAt(ms);
  // Shifts the time by its offset and then reads it with the UTC getters, so that the device's
  // time zone is not applied a second time. 23:30:15.900 UTC with an offset of 60 becomes 00:30:15
  // on the next day.
  const local = new Date(Math.floor(ms / 1000) * 1000 + offset * 60_000);
  const sign = offset < 0 ? '-' : '+';
  // The hours and minutes are split from the absolute value: 330 gives 05:30, while rounding -330
  // / 60 down would give -6 hours.
  const abs = Math.abs(offset);
  return (
    `${String(local.getUTCFullYear()).padStart(4, '0')}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}` +
    `T${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

const HOUR_MS = 3_600_000;
const laboratory: CodeableConcept[] = [
  { coding: [{ system: OBSERVATION_CATEGORY, code: 'laboratory', display: 'Laboratory' }] },
];

/**
 * Goes with the baseline and current values of a single calculation, which share the time of its
 * row; the results of a series have sample times of their own.
 */
const TIME_NOT_RECORDED: Annotation = {
  text: 'The sample time was not recorded: the time given is when the value was entered.',
};

/**
 * The value comes in μmol/L whatever the unit. For 88.4 entered in mg/dL the note reads "Entered
 * as 1.00 mg/dL"; for μmol/L there is no note, as the quantity already shows what was typed.
 */
function enteredIn(value: number, unit: CreatinineUnit): Annotation[] {
  return unit === 'mg/dL' ? [{ text: `Entered as ${formatCreatinine(value, unit)}` }] : [];
}

/** Collects the entries, each under a new `urn:uuid:` address. */
class Entries {
  /**
   * The order of the calls to add is the order of the entries in the Bundle.
   */
  readonly list: BundleEntry<FhirResource>[] = [];
  constructor(
    private readonly options: BundleOptions,
    private readonly meta: Meta | undefined,
  ) {}

  /**
   * When offsetAt is not given, undefined is passed on and the default of fhirDateTime, the
   * device's offset, applies.
   */
  time(ms: number): string {
    return fhirDateTime(ms, this.options.offsetAt);
  }

  /**
   * Returns a reference to the new entry, so a resource that is to be referred to must be added
   * before the one that points at it.
   */
  add(resource: Observation | Condition | QuestionnaireResponse): Reference {
    const fullUrl = `urn:uuid:${this.options.newId()}`;
    // In practice mode a copy is tagged and the caller's resource is left as it was. Since every
    // entry passes through here, no builder has to think of the tag.
    this.list.push({ fullUrl, resource: this.meta ? { ...resource, meta: this.meta } : resource });
    return { reference: fullUrl };
  }
}

/**
 * Spreads the units into a new object, so a caller can add to the quantity without touching the
 * shared constant.
 */
function quantity(value: number, units: (typeof UNITS)[keyof typeof UNITS]): Quantity {
  return { value, ...units };
}

/**
 * effective holds either a single time or a period and is spread in as it comes, so the caller
 * decides which of the two the Observation has.
 */
function observation(
  code: Coding,
  text: string,
  value: Quantity,
  effective: Pick<Observation, 'effectiveDateTime' | 'effectivePeriod'>,
  options: { laboratory?: boolean; note?: Annotation[] } = {},
): Observation {
  const out: Observation = {
    resourceType: 'Observation',
    status: 'final',
    ...(options.laboratory ? { category: laboratory } : {}),
    code: { coding: [code], text },
    subject: { ...UNIDENTIFIED_SUBJECT },
    ...effective,
    valueQuantity: value,
  };
  // FHIR JSON does not allow empty arrays, so a list without notes is left out altogether.
  if (options.note && options.note.length > 0) out.note = options.note;
  return out;
}

/** The creatinine values: a reference to each, for the Condition's evidence. */
function creatinineObservations(record: EpisodeRecord, entries: Entries): Reference[] {
  const refs: Reference[] = [];
  // known tells whether time is a real sample time; if not, the note saying so comes first, then
  // the unit entered, then whatever the caller adds.
  const creatinine = (
    value: number,
    unit: CreatinineUnit,
    text: string,
    time: number | undefined,
    known: boolean,
    more: Annotation[] = [],
  ) => {
    // A value without a time is dropped, and with it its place in the evidence.
    if (time === undefined) return;
    const note = [...(known ? [] : [TIME_NOT_RECORDED]), ...enteredIn(value, unit), ...more];
    refs.push(
      entries.add(
        observation(
          CREATININE,
          text,
          quantity(value, UNITS.creatinine),
          { effectiveDateTime: entries.time(time) },
          { laboratory: true, note },
        ),
      ),
    );
  };
  const { creatinine: part, series } = record;
  if (part) {
    if (part.baseline !== undefined)
      creatinine(part.baseline, part.unit, 'Baseline creatinine', record.date, false);
    // The answer to "When did the change occur?", which a stage 0 has no Condition to carry.
    const timing: Annotation[] = part.timing
      ? [{ text: `The change from baseline occurred ${part.timing} 48 hours` }]
      : [];
    if (part.current !== undefined)
      creatinine(part.current, part.unit, 'Current creatinine', record.date, false, timing);
  }
  // Only the results are written. The reference and current values of the series are not added
  // again as Observations of their own.
  if (series) {
    for (const r of series.results)
      creatinine(r.value, series.unit, 'Creatinine', r.sampleTime, true);
  }
  return refs;
}

function urineObservation(record: EpisodeRecord, entries: Entries): Reference[] {
  const part = record.urine;
  const date = record.date;
  // Without a date there is neither a time nor an end for the period, so nothing is written.
  if (!part || date === undefined) return [];
  // aboveOne is tested first because rate is not set in that case. The 1.0 is then a bound, marked
  // by the comparator, not a measurement. With neither of the two there is no value, and hours
  // alone make no Observation.
  const value: Quantity | undefined = part.aboveOne
    ? { ...quantity(1.0, UNITS.urineOutput), comparator: '>' }
    : part.rate === undefined
      ? undefined
      : quantity(part.rate, UNITS.urineOutput);
  if (!value) return [];
  // The hours are counted back from the time the row was saved: 13 hours saved at 20:47 give a
  // period from 07:47 to 20:47.
  const effective =
    part.hours === undefined
      ? { effectiveDateTime: entries.time(date) }
      : {
          effectivePeriod: {
            start: entries.time(date - part.hours * HOUR_MS),
            end: entries.time(date),
          },
        };
  return [entries.add(observation(URINE_OUTPUT, URINE_OUTPUT.display!, value, effective))];
}

/**
 * Returns no references, as potassium and pH do not support the stage and must stay out of the
 * Condition's evidence.
 */
function emergencyObservations(record: EpisodeRecord, entries: Entries): void {
  const part = record.emergencies;
  // The row's own date is preferred, because the emergencies may be saved later than the
  // calculation; the episode's date stands in when the row has none.
  const time = part?.date ?? record.date;
  if (!part || time === undefined) return;
  const effective = { effectiveDateTime: entries.time(time) };
  if (part.potassium !== undefined)
    entries.add(
      observation(POTASSIUM, 'Potassium', quantity(part.potassium, UNITS.potassium), effective, {
        laboratory: true,
      }),
    );
  if (part.ph !== undefined)
    entries.add(
      observation(PH, 'pH', quantity(part.ph, UNITS.ph), effective, { laboratory: true }),
    );
}

function condition(record: EpisodeRecord, evidence: Reference[], entries: Entries): void {
  const { stage, date } = record;
  // Stage 0 is a result without AKI, and a missing stage is no result, so neither may yield a
  // Condition.
  if (stage === undefined || stage === 0) return;
  // Each line of the rule becomes a note of its own, after the one that tells how the stage was
  // found.
  const rule = stageRule(record);
  const out: Condition = {
    resourceType: 'Condition',
    clinicalStatus: { coding: [{ system: CONDITION_CLINICAL, code: 'active' }] },
    verificationStatus: { coding: [{ system: CONDITION_VERIFICATION, code: 'provisional' }] },
    category: [{ coding: [{ system: CONDITION_CATEGORY, code: 'encounter-diagnosis' }] }],
    code: { coding: [AKI_STAGES[stage], AKI], text: stageLabel(stage) },
    subject: { ...UNIDENTIFIED_SUBJECT },
    note: [{ text: `Recognised ${WAY_TEXT[record.way]}` }, ...rule.map((text) => ({ text }))],
  };
  if (date !== undefined) out.recordedDate = entries.time(date);
  // A known stage has no values behind it, so the evidence is empty and is left out.
  if (evidence.length > 0) out.evidence = [{ detail: evidence }];
  entries.add(out);
}

function response(
  questionnaire: string,
  date: number | undefined,
  item: QuestionnaireResponseItem[],
  entries: Entries,
): void {
  const out: QuestionnaireResponse = {
    resourceType: 'QuestionnaireResponse',
    questionnaire,
    status: 'completed',
    subject: { ...UNIDENTIFIED_SUBJECT },
  };
  if (date !== undefined) out.authored = entries.time(date);
  // A row without any answer still gives a response, only without items.
  if (item.length > 0) out.item = item;
  entries.add(out);
}

/**
 * The answer is written only when its type agrees with the item's kind; a mismatch counts as no
 * answer instead of being converted.
 */
function transferAnswer(item: TransferItem): QuestionnaireResponseItemAnswer | undefined {
  const { answer } = item;
  if (answer === undefined) return undefined;
  if (item.kind === 'number' && typeof answer === 'number') return { valueDecimal: answer };
  if ((item.kind === 'yn' || item.kind === 'bool') && typeof answer === 'boolean')
    return { valueBoolean: answer };
  if (item.kind === 'avpu' && typeof answer === 'string') return { valueString: answer };
  return undefined;
}

function responses(record: EpisodeRecord, entries: Entries): void {
  const { criteria, transfer } = record;
  if (criteria) {
    response(
      CRITERIA_QUESTIONNAIRE,
      criteria.date,
      criteria.items.map((c) => ({
        linkId: c.id,
        text: c.label,
        answer: [{ valueBoolean: c.met }],
      })),
      entries,
    );
  }
  if (transfer) {
    // The wording is taken from the Questionnaire, not from the record's label, so that question
    // and response read the same.
    const texts = new Map(transferQuestionnaire().item?.map((i) => [i.linkId, i.text]) ?? []);
    const items = transfer.items.flatMap((item): QuestionnaireResponseItem[] => {
      const answer = transferAnswer(item);
      // answer is an object even for false or 0, so this test drops only the items without an
      // answer.
      return answer ? [{ linkId: item.id, text: texts.get(item.id), answer: [answer] }] : [];
    });
    // Compared with undefined because a verdict of false must be written too. VERDICT_ITEM is
    // copied, so the answer does not end up in the shared constant.
    if (transfer.safe !== undefined)
      items.push({ ...VERDICT_ITEM, answer: [{ valueBoolean: transfer.safe }] });
    response(TRANSFER_QUESTIONNAIRE, transfer.date, items, entries);
  }
}

/** The episode as one Bundle. */
export function episodeBundle(record: EpisodeRecord, options: BundleOptions): Bundle {
  const meta: Meta | undefined = record.practice ? { tag: [{ ...PRACTICE_TAG }] } : undefined;
  const entries = new Entries(options, meta);
  // Values are added first, since the Condition needs their references. The calls from here to
  // responses fix the order of the entries.
  const evidence = [
    ...creatinineObservations(record, entries),
    ...urineObservation(record, entries),
  ];
  emergencyObservations(record, entries);
  condition(record, evidence, entries);
  responses(record, entries);
  const bundle: Bundle = {
    resourceType: 'Bundle',
    identifier: { system: 'urn:ietf:rfc:3986', value: `urn:uuid:${options.newId()}` },
    type: 'collection',
    timestamp: fhirDateTime(options.now, options.offsetAt),
    entry: entries.list,
  };
  return meta ? { ...bundle, meta } : bundle;
}

/** The file's name: `aki-episode-YYYYMMDD-HHMM.json`, from the episode's local time. */
export function bundleFileName(record: EpisodeRecord, now: number): string {
  // The export time is used only when the episode has no date. getMonth counts from 0, hence the +
  // 1 below: 2 January 2027, 03:04 gives 20270102-0304.
  const when = new Date(record.date ?? now);
  return `aki-episode-${when.getFullYear()}${two(when.getMonth() + 1)}${two(when.getDate())}-${two(when.getHours())}${two(when.getMinutes())}.json`;
}

/**
 * A random (version 4) UUID. `crypto.randomUUID` is only there in secure contexts; the random
 * values it is made of are everywhere.
 */
export function newUuid(
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) =>
    crypto.getRandomValues(b),
): string {
  const b = random(new Uint8Array(16));
  // Byte 6 keeps its low four bits and gets 4, the version, as its high digit: 0xff becomes 0x4f.
  b[6] = (b[6]! & 0x0f) | 0x40;
  // Byte 8 keeps its low six bits under the variant bits 10, so its first digit is 8, 9, a or b:
  // 0xff becomes 0xbf.
  b[8] = (b[8]! & 0x3f) | 0x80;
  // Spread into a plain array first, because map on a Uint8Array would turn the strings back into
  // numbers. The padding keeps two digits for each byte, which the slices below count on.
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The episode's Bundle as the file the export and the history e-mail carry. */
export function bundleFile(record: EpisodeRecord, options: BundleOptions): OutgoingFile {
  // options.now is used twice: as the Bundle's timestamp and as the fallback for the date in the
  // name.
  return {
    name: bundleFileName(record, options.now),
    type: FHIR_JSON,
    text: JSON.stringify(episodeBundle(record, options), null, 2),
  };
}

/** The episode's file for an e-mail, read afresh from the store; undefined when it is not there. */
export async function episodeAttachment(
  reader: { read(ref: EpisodeRef): Promise<EpisodeRecord | undefined> },
  ref: EpisodeRef,
  options: BundleOptions,
): Promise<{ filename: string; contentType: string; content: string } | undefined> {
  const record = await reader.read(ref);
  // An episode that cannot be read gives no attachment, and the caller has to allow for that.
  if (!record) return undefined;
  const file = bundleFile(record, options);
  return { filename: file.name, contentType: file.type, content: file.text };
}
