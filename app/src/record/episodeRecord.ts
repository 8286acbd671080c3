/**
 * One episode as plain data, assembled from the rows its screens saved: what the notes text and
 * the FHIR export are both built from, so the two never disagree. Pure.
 *
 * Nothing is filled in: a row that is missing leaves its part out, and a value that was never
 * entered (or does not read as one) is left out of its part.
 */
import { CATALOGUE } from '../assess/questionCatalogue';
import type { CriterionId, ObservationId, RiskId, TreatmentStepId } from '../assess/questionTypes';
import { SIGNS, SIGN_LABELS, type SignName } from '../assess/emergencies';
import type { CreatinineUnit } from '../recognise/creatinineUnits';
import type { ReferenceKind } from '../recognise/seriesStaging';
import { timingQuestionAsked, type AkiStage } from '../recognise/staging';
import { transferLines, type TransferMark } from '../refer/transferValues';
import type { Row, SqlValue } from '../store/sqlTypes';

/** How the stage was found; 'referral' for a referral begun without a calculation. */
export type EpisodeWay = 'creatinine' | 'urine' | 'known' | 'series' | 'referral';

export interface CreatininePart {
  /** μmol/L, whatever the unit they were entered in. */
  baseline?: number;
  current?: number;
  unit: CreatinineUnit;
  /** The answer to "When did the change occur?", where it was asked. */
  timing?: 'within' | 'over';
}

export interface UrinePart {
  /** ml/kg/hr; not set after a yes to "Is the urine output > 1.0 ml/kg/hr?". */
  rate?: number;
  /** The yes to that question: the output was above 1.0 ml/kg/hr, not measured. */
  aboveOne: boolean;
  hours?: number;
}

export interface SeriesSample {
  sampleTime: number;
  /** μmol/L. */
  value: number;
}

export interface SeriesPart {
  unit: CreatinineUnit;
  reference?: ReferenceKind;
  /** The reference value the ratio used, μmol/L. */
  referenceValue?: number;
  /** The current result, μmol/L. */
  current?: number;
  rise?: number;
  /** Oldest first. */
  results: SeriesSample[];
}

export interface EmergencySign {
  id: SignName;
  label: string;
  present: boolean;
}

export interface EmergenciesPart {
  date?: number;
  /** mmol/L. */
  potassium?: number;
  ph?: number;
  /** The signs answered, in the screen's order. */
  signs: EmergencySign[];
}

export interface RiskFactor {
  id: RiskId;
  label: string;
  present: boolean;
}

export interface RiskFactorsPart {
  date?: number;
  /** The factors answered, in catalogue order. */
  answered: RiskFactor[];
}

export interface ChecklistStep {
  id: TreatmentStepId;
  label: string;
  /** The title of the step's group. */
  group: string;
  /** True when switched on; false when switched off; not set when never touched. */
  done?: boolean;
}

export interface ChecklistPart {
  date?: number;
  /** Every step of the list, in catalogue order. */
  steps: ChecklistStep[];
}

export interface Criterion {
  id: CriterionId;
  label: string;
  met: boolean;
}

export interface CriteriaPart {
  date?: number;
  items: Criterion[];
}

export type TransferAnswer = number | boolean | string;

export interface TransferItem {
  id: ObservationId;
  label: string;
  kind: 'number' | 'yn' | 'bool' | 'avpu';
  /** Not set when nothing was recorded. */
  answer?: TransferAnswer;
  /** The value as the result screen shows it, with its units; empty when none. */
  shown: string;
  mark: TransferMark;
}

export interface TransferPart {
  date?: number;
  /** The verdict; not set when the row holds none. */
  safe?: boolean;
  /** The observations the verdict used, in catalogue order. */
  items: TransferItem[];
}

export interface EpisodeRecord {
  /** True when any row of the episode was saved in test mode. */
  practice: boolean;
  way: EpisodeWay;
  /** When the calculation (or the referral begun without one) was saved, ms. */
  date?: number;
  /** The stage recognised; none for a referral begun without a calculation. */
  stage?: AkiStage;
  creatinine?: CreatininePart;
  urine?: UrinePart;
  series?: SeriesPart;
  emergencies?: EmergenciesPart;
  riskFactors?: RiskFactorsPart;
  checklist?: ChecklistPart;
  criteria?: CriteriaPart;
  transfer?: TransferPart;
}

/** The rows of one episode, as read from the store; the follow-up rows are the newest of each. */
export interface EpisodeRows {
  /** The `testResults` row; none for a referral begun without a calculation. */
  calculation?: Row;
  /** Its `seriesResults` rows. */
  series?: Row[];
  /** The `refer` row: the criteria. */
  referral?: Row;
  /** The `referSafety` row: the transfer assessment. */
  safety?: Row;
  emergencies?: Row;
  riskFactors?: Row;
  checklist?: Row;
}

type Stored = SqlValue | undefined;

const finite = (value: Stored): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A stored yes/no: "true"/"false" as the screens bind them; anything else is no answer. */
function yesNo(value: Stored): boolean | undefined {
  if (value === 'true' || value === 1) return true;
  if (value === 'false' || value === 0) return false;
  return undefined;
}

const isPractice = (row: Row | undefined): boolean =>
  row !== undefined && (row.isTest === 1 || row.isTest === '1' || row.isTest === 'true');

function stageOf(value: Stored): AkiStage | undefined {
  return value === 0 || value === 1 || value === 2 || value === 3 ? value : undefined;
}

const unitOf = (row: Row): CreatinineUnit => (row.unit === 'mg/dL' ? 'mg/dL' : 'umol/L');

function wayOf(calculation: Row | undefined): EpisodeWay | undefined {
  if (!calculation) return 'referral';
  const type = calculation.type;
  if (type === 'creatinine' || type === 'urine' || type === 'known' || type === 'series')
    return type;
  return undefined;
}

function creatininePart(row: Row): CreatininePart {
  const baseline = finite(row.baseline);
  const current = finite(row.current);
  const part: CreatininePart = { unit: unitOf(row) };
  if (baseline !== undefined) part.baseline = baseline;
  if (current !== undefined) part.current = current;
  const within = row.within48hours === 'true';
  const asked = timingQuestionAsked({
    baseline,
    current,
    score: finite(row.score),
    within48hours: within,
  });
  if (asked === true && (within || row.within48hours === 'false'))
    part.timing = within ? 'within' : 'over';
  return part;
}

function urinePart(row: Row): UrinePart {
  const rate = finite(row.urineRate);
  const hours = finite(row.urineHours);
  const part: UrinePart = { aboveOne: rate === -1 };
  if (rate !== undefined && rate !== -1) part.rate = rate;
  if (hours !== undefined) part.hours = hours;
  return part;
}

function seriesPart(row: Row, rows: readonly Row[]): SeriesPart {
  const part: SeriesPart = { unit: unitOf(row), results: [] };
  if (row.reference === 'RV1' || row.reference === 'RV2') part.reference = row.reference;
  const referenceValue = finite(row.baseline);
  const current = finite(row.current);
  const rise = finite(row.rise);
  if (referenceValue !== undefined) part.referenceValue = referenceValue;
  if (current !== undefined) part.current = current;
  if (rise !== undefined) part.rise = rise;
  part.results = rows
    .flatMap((r) => {
      const sampleTime = finite(r.sampleTime);
      const value = finite(r.value);
      return sampleTime === undefined || value === undefined ? [] : [{ sampleTime, value }];
    })
    .sort((a, b) => a.sampleTime - b.sampleTime);
  return part;
}

function withDate<T extends object>(part: T, row: Row): T & { date?: number } {
  const date = finite(row.date);
  return date === undefined ? part : { date, ...part };
}

function emergenciesPart(row: Row): EmergenciesPart {
  const part: EmergenciesPart = { signs: [] };
  const potassium = finite(row.pot);
  const ph = finite(row.ph);
  if (potassium !== undefined) part.potassium = potassium;
  if (ph !== undefined) part.ph = ph;
  for (const id of SIGNS) {
    const present = yesNo(row[id]);
    if (present !== undefined) part.signs.push({ id, label: SIGN_LABELS[id], present });
  }
  return withDate(part, row);
}

function riskFactorsPart(row: Row): RiskFactorsPart {
  const answered = CATALOGUE.risk.flatMap((group) =>
    group.risks.flatMap((item) => {
      const present = yesNo(row[item.id]);
      return present === undefined ? [] : [{ id: item.id, label: item.label, present }];
    }),
  );
  return withDate({ answered }, row);
}

function checklistPart(row: Row): ChecklistPart {
  const steps = CATALOGUE.stepsTreat.flatMap((group) =>
    group.tests.map((test) => {
      const done = yesNo(row[test.id]);
      const step: ChecklistStep = { id: test.id, label: test.label, group: group.title };
      if (done !== undefined) step.done = done;
      return step;
    }),
  );
  return withDate({ steps }, row);
}

function criteriaPart(row: Row): CriteriaPart {
  const items = CATALOGUE.criteria.flatMap((item) => {
    const met = yesNo(row[item.id]);
    return met === undefined ? [] : [{ id: item.id, label: item.label, met }];
  });
  return withDate({ items }, row);
}

function transferAnswer(kind: TransferItem['kind'], value: Stored): TransferAnswer | undefined {
  switch (kind) {
    case 'number':
      return finite(value);
    case 'yn':
    case 'bool':
      return yesNo(value);
    case 'avpu':
      return typeof value === 'string' && value !== '' ? value : undefined;
  }
}

function transferPart(row: Row): TransferPart {
  const kinds = new Map(
    CATALOGUE.steps.flatMap((group) => group.tests).map((item) => [item.id, item.type] as const),
  );
  const items = transferLines(CATALOGUE.steps, row).map((line): TransferItem => {
    const kind = kinds.get(line.id) ?? 'number';
    const item: TransferItem = {
      id: line.id,
      label: line.label,
      kind,
      shown: line.value,
      mark: line.mark,
    };
    const answer = transferAnswer(kind, row[line.id]);
    if (answer !== undefined) item.answer = answer;
    return item;
  });
  const part: TransferPart = { items };
  const safe = yesNo(row.isSafe);
  if (safe !== undefined) part.safe = safe;
  return withDate(part, row);
}

/**
 * The episode from its rows. Undefined when there is no episode: no calculation and no referral,
 * or a calculation of a kind this build does not know.
 */
export function assembleEpisode(rows: EpisodeRows): EpisodeRecord | undefined {
  const { calculation, referral } = rows;
  if (!calculation && !referral) return undefined;
  const way = wayOf(calculation);
  if (way === undefined) return undefined;
  const main = calculation ?? referral;
  const included = [
    calculation,
    referral,
    rows.safety,
    rows.emergencies,
    rows.riskFactors,
    rows.checklist,
  ];
  const record: EpisodeRecord = { practice: included.some(isPractice), way };
  const date = main ? finite(main.date) : undefined;
  if (date !== undefined) record.date = date;
  if (calculation) {
    const stage = stageOf(calculation.score);
    if (stage !== undefined) record.stage = stage;
    if (way === 'creatinine') record.creatinine = creatininePart(calculation);
    if (way === 'urine') record.urine = urinePart(calculation);
    if (way === 'series') record.series = seriesPart(calculation, rows.series ?? []);
  }
  if (rows.emergencies) record.emergencies = emergenciesPart(rows.emergencies);
  if (rows.riskFactors) record.riskFactors = riskFactorsPart(rows.riskFactors);
  if (rows.checklist) record.checklist = checklistPart(rows.checklist);
  if (referral) record.criteria = criteriaPart(referral);
  if (rows.safety) record.transfer = transferPart(rows.safety);
  return record;
}
