/**
 * Joins the rows an episode's screens saved back into one record: the list of recorded episodes,
 * read a window at a time, and one episode in titled sections for the detail screen and its
 * e-mail.
 *
 * Each section shows the newest row saved for it, so the history agrees with the referral
 * e-mails (which send the newest rows). Practice referrals, and the safety checks that followed
 * them, never enter a recorded episode.
 */
import { CATALOGUE } from '../assess/questionCatalogue';
import { formatCreatinine, unitOfStoredRow } from '../recognise/creatinineUnits';
import { explainedResults, explanationLines } from '../recognise/seriesExplanation';
import { shownRatio, stageBySeries } from '../recognise/seriesStaging';
import { timingQuestionAsked } from '../recognise/staging';
import type { ResultSet } from '../store/database';
import { HISTORY_DATE_KEY, LISTED_CALCULATIONS } from '../store/schema';
import type { BindValue, Row, SqlValue } from '../store/sqlTypes';

/** A stored value as it reaches the history: numbers, texts, or not set. */
export type StoredValue = SqlValue | undefined;

export interface PlainEntry {
  title: string;
  value: StoredValue;
}

export interface UnitEntry extends PlainEntry {
  /** Not set where the catalogue gives none. */
  units?: string;
}

export interface EntryGroup {
  title: string;
  tests: UnitEntry[];
}

export type SectionItem = PlainEntry | UnitEntry | EntryGroup;

export const isGroup = (item: SectionItem): item is EntryGroup => 'tests' in item;

export interface DetailRecord {
  id: StoredValue;
  date: StoredValue;
  isTest: StoredValue;
  type: StoredValue;
  akiResult: PlainEntry[];
}

export type HistoryTable = 'testResults' | 'refer';

/** One entry of the list: what its line shows and where its detail is. */
export interface HistoryEntry {
  from: HistoryTable;
  id: SqlValue;
  date: StoredValue;
  /** The stage; for a referral 3 when "AKI 3" was ticked, otherwise not set. */
  score: StoredValue;
}

export type SortDirection = 'desc' | 'asc';

/** A calculation's six sections, in order. */
export type CalculationDetail = [
  record: DetailRecord,
  furtherTests: PlainEntry[],
  refer: PlainEntry[],
  steps: (EntryGroup | PlainEntry)[],
  stepsTreat: EntryGroup[],
  risk: UnitEntry[],
];

/** A referral's three sections, in order. */
export type ReferralDetail = [
  record: DetailRecord,
  refer: PlainEntry[],
  steps: (EntryGroup | PlainEntry)[],
];

export interface HistoryQueries {
  executeSql(query: string, bindings?: BindValue[]): Promise<ResultSet>;
}

export const SAFE_TO_TRANSFER = 'safe to transfer';
export const AKI_SCORE = 'AKI Score';

const NOT_AVAILABLE = 'N/A';
/** "Within 48 hours" of a result whose rise was large enough to stage without the question. */
export const NOT_ASKED = 'Not asked';
export const NEWEST = 'ORDER BY date DESC, id DESC LIMIT 1';
/** A row's `isTest` that is not a practice mark: recorded (0), or older rows without one. */
export const NOT_PRACTICE = 'isTest IS NOT 1';

/** The newest recorded safety check of a calculation; its referral must not be a practice one. */
export const SAFETY_OF_CALCULATION = `SELECT s.* FROM referSafety s LEFT JOIN refer r ON r.id = s.refer_id WHERE s.testResults_id = ? AND r.${NOT_PRACTICE} ORDER BY s.date DESC, s.id DESC LIMIT 1`;
/** The referral that safety check followed, else the calculation's newest recorded referral. */
export const CRITERIA_OF_CALCULATION = `SELECT * FROM refer WHERE ${NOT_PRACTICE} AND id = COALESCE((SELECT s.refer_id FROM referSafety s JOIN refer r ON r.id = s.refer_id WHERE s.testResults_id = ? AND r.${NOT_PRACTICE} ORDER BY s.date DESC, s.id DESC LIMIT 1), (SELECT id FROM refer WHERE testResults_id = ? AND ${NOT_PRACTICE} ${NEWEST}))`;

/**
 * The list: recorded referrals begun without a calculation, and recorded calculations. Each part
 * is read along its own index in date order and the two merged, so a window costs the same
 * however long the list is.
 */
const LISTED_REFERRALS = 'testResults_id = -1 AND isTest <> 1';
const LISTED = `SELECT 'refer' AS "from", 0 AS part, id, date, CASE WHEN aki = 'true' THEN 3 END AS score, ${HISTORY_DATE_KEY} AS listDate FROM refer WHERE ${LISTED_REFERRALS} UNION ALL SELECT 'testResults', 1, id, date, score, ${HISTORY_DATE_KEY} FROM testResults WHERE ${LISTED_CALCULATIONS}`;
const LIST_WINDOW: Record<SortDirection, string> = {
  desc: `${LISTED} ORDER BY listDate DESC, part, id LIMIT ? OFFSET ?`,
  asc: `${LISTED} ORDER BY listDate ASC, part, id LIMIT ? OFFSET ?`,
};
const COUNT_LISTED = `SELECT (SELECT count(*) FROM refer WHERE ${LISTED_REFERRALS}) + (SELECT count(*) FROM testResults WHERE ${LISTED_CALCULATIONS}) AS total`;

const isCount = (n: number): boolean => Number.isSafeInteger(n) && n >= 0;

function rowsOf(rs: ResultSet): Row[] {
  return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
}

const isUnset = (value: StoredValue): value is null | undefined =>
  value === null || value === undefined;

/**
 * A stored value followed by a unit text. Numbers in their shortest decimal form that reads back
 * as the same number (80, 0.3); a value not set reads "N/A".
 */
export function withUnits(value: StoredValue, units: string): string {
  if (isUnset(value) || value === 'undefined') return NOT_AVAILABLE;
  if (typeof value === 'number' || typeof value === 'bigint') return `${String(value)} ${units}`;
  if (typeof value === 'string') return `${value} ${units}`;
  return NOT_AVAILABLE;
}

const storedNumber = (value: StoredValue): number | undefined =>
  typeof value === 'number' ? value : undefined;

const MICROMOL = '\u00b5mol/L';

/**
 * A stored creatinine value (μmol/L) in the unit it was entered in (`testResults.unit`), so it
 * reads as the clinician typed it: μmol/L as stored; mg/dL with the stored μmol/L, whole, in
 * brackets, "1.50 mg/dL (133 µmol/L)". A unit text that is no unit gives "N/A": those values are
 * shown as neither.
 */
export function creatinineLine(value: StoredValue, unit: StoredValue): string {
  const entered = unitOfStoredRow(unit);
  if (entered === 'umol/L') return withUnits(value, MICROMOL);
  const micromol = storedNumber(value);
  if (entered === undefined || micromol === undefined || !Number.isFinite(micromol))
    return NOT_AVAILABLE;
  return `${formatCreatinine(micromol, 'mg/dL')} (${Math.round(micromol)} ${MICROMOL})`;
}

/** The stored 48-hour answer, or "Not asked" where the staging rules never put the question. */
function within48Hours(row: Row): StoredValue {
  const asked = timingQuestionAsked({
    baseline: storedNumber(row.baseline),
    current: storedNumber(row.current),
    score: storedNumber(row.score),
    within48hours: row.within48hours === 'true',
  });
  return asked === false ? NOT_ASKED : row.within48hours;
}

/** Titles of a series episode's result lines, beside the creatinine ways' own. */
export const SERIES_TITLES = {
  reference: 'Reference value',
  ratio: 'Ratio',
  rise: '48-hour rise',
  rule: 'Rule',
  result: 'Result',
} as const;

/**
 * A series episode's lines: the stored reference, ratio and rise, then the rule and the results
 * as the screen gave them. The rule is worked out again from the stored results and shown only
 * where it gives the stored stage, so a record is never explained by rules it was not made by.
 */
function seriesLines(row: Row, series: Row[]): PlainEntry[] {
  // The stored values are μmol/L whatever the unit; a unit text that is none shows them as N/A.
  const unit = unitOfStoredRow(row.unit) ?? 'umol/L';
  const amount = (value: StoredValue) => creatinineLine(value, row.unit);
  const lines: PlainEntry[] = [
    { title: 'Current Creatinine', value: amount(row.current) },
    {
      title: SERIES_TITLES.reference,
      value: `${typeof row.reference === 'string' ? `${row.reference}, ` : ''}${amount(row.baseline)}`,
    },
    {
      title: SERIES_TITLES.ratio,
      value:
        typeof row.current === 'number' && typeof row.baseline === 'number' && row.baseline > 0
          ? shownRatio(row.current, row.baseline).toFixed(2)
          : NOT_AVAILABLE,
    },
  ];
  if (typeof row.rise === 'number')
    lines.push({ title: SERIES_TITLES.rise, value: amount(row.rise) });
  const results = series.flatMap((r) =>
    typeof r.sampleTime === 'number' && typeof r.value === 'number'
      ? [{ time: r.sampleTime, value: r.value }]
      : [],
  );
  if (results.length === 0) return lines;
  const outcome = stageBySeries(results);
  if (outcome.stage === row.score && outcome.reference === row.reference) {
    lines.push(
      ...explanationLines(outcome, unit).map((value) => ({ title: SERIES_TITLES.rule, value })),
    );
  }
  lines.push(
    ...explainedResults(outcome, results, unit).map(({ text }) => ({
      title: SERIES_TITLES.result,
      value: text,
    })),
  );
  return lines;
}

/**
 * The result section, from the main row (a `testResults` or a `refer` row) and, for a series,
 * the results it was made from.
 */
export function thenTR(rows: Row[], series: Row[] = []): DetailRecord {
  const row = rows[0];
  if (!row) throw new Error('historyService : no such episode');
  const type = row.type;
  const score = row.score;
  const akiResult: PlainEntry[] = [{ title: AKI_SCORE, value: score }];
  if (type === '' || type === 'creatinine') {
    // A row without a stage claims none: its values are not trusted either.
    const unknown = isUnset(score);
    akiResult.push(
      {
        title: 'Baseline Creatinine',
        value: unknown ? NOT_AVAILABLE : creatinineLine(row.baseline, row.unit),
      },
      {
        title: 'Current Creatinine',
        value: unknown ? NOT_AVAILABLE : creatinineLine(row.current, row.unit),
      },
      { title: 'Within 48 hours', value: unknown ? NOT_AVAILABLE : within48Hours(row) },
    );
  }
  if (type === 'series') akiResult.push(...seriesLines(row, series));
  if (type === '' || type === 'urine') {
    const rate = row.urineRate;
    const hours = row.urineHours;
    akiResult.push(
      { title: 'Urine Rate', value: rate === -1 ? -1 : withUnits(rate, 'ml/kg/hr') },
      {
        title: 'Urine Hours',
        value: isUnset(hours) || hours === 'undefined' ? hours : withUnits(hours, 'hours'),
      },
    );
  }
  return { id: row.id, date: row.date, isTest: row.isTest, type, akiResult };
}

const EMERGENCIES: readonly { title: string; id: string; units?: string }[] = [
  { title: 'Potassium level', id: 'pot', units: 'mmol/L' },
  { title: 'pH', id: 'ph' },
  { title: 'Acute confusion', id: 'confusion' },
  { title: 'Metabolic flap', id: 'flap' },
  { title: 'Pericardial rub', id: 'rub' },
  { title: 'Pulmonary oedema', id: 'oedema' },
];

function unitEntry(title: string, value: StoredValue, units: string | undefined): UnitEntry {
  return units === undefined ? { title, value } : { title, value, units };
}

/** The AKI emergencies section. */
export function thenRA(rows: Row[]): UnitEntry[] {
  const row = rows[0];
  if (!row) return [];
  return EMERGENCIES.map((e) => unitEntry(e.title, row[e.id], e.units));
}

/** The risk factors, one flat list in catalogue order. */
export function thenRisk(rows: Row[]): PlainEntry[] {
  const row = rows[0];
  if (!row) return [];
  return CATALOGUE.risk.flatMap((group) =>
    group.risks.map((item) => ({ title: item.label, value: row[item.id] })),
  );
}

export function thenDyn(rows: Row[], list: 'criteria'): PlainEntry[];
export function thenDyn(rows: Row[], list: 'steps', grouped: 'title'): (EntryGroup | PlainEntry)[];
export function thenDyn(rows: Row[], list: 'stepsTreat', grouped: 'title'): EntryGroup[];
/** A checklist section from its catalogue list: criteria flat, safety and treatment grouped. */
export function thenDyn(
  rows: Row[],
  list: 'criteria' | 'steps' | 'stepsTreat',
  _grouped?: 'title',
): SectionItem[] {
  const row = rows[0];
  if (!row) return [];
  if (list === 'criteria') {
    return CATALOGUE.criteria.map((item) => ({ title: item.label, value: row[item.id] }));
  }
  const groups = list === 'steps' ? CATALOGUE.steps : CATALOGUE.stepsTreat;
  const items: SectionItem[] = groups.map((group) => ({
    title: group.title,
    tests: group.tests.map((test) =>
      unitEntry(test.label, row[test.id], 'units' in test ? test.units : undefined),
    ),
  }));
  if (list === 'steps') items.push({ title: SAFE_TO_TRANSFER, value: row.isSafe });
  return items;
}

export class HistoryService {
  constructor(private readonly store: HistoryQueries) {}

  private query(sql: string, bindings: BindValue[] = []): Promise<Row[]> {
    return this.store.executeSql(sql, bindings).then(rowsOf);
  }

  /** How many entries the list holds. */
  async countHistory(): Promise<number> {
    const [row] = await this.query(COUNT_LISTED);
    return Number(row?.total ?? 0);
  }

  /**
   * `limit` entries of the list from position `offset`, by date in `sort` order. Entries of one
   * date keep one order either way: referrals begun without a calculation first, then
   * calculations, each in the order saved.
   */
  getHistoryWindow(sort: SortDirection, offset: number, limit: number): Promise<HistoryEntry[]> {
    if (!isCount(offset) || !isCount(limit))
      return Promise.reject(new RangeError(`historyService : no window at ${offset}, ${limit}`));
    return this.query(LIST_WINDOW[sort], [limit, offset]).then((rows) =>
      rows.map(({ from, id, date, score }) => ({
        from: from === 'refer' ? 'refer' : 'testResults',
        id,
        date,
        score,
      })),
    );
  }

  getDetail(table: 'testResults', id: number): Promise<CalculationDetail>;
  getDetail(table: 'refer', id: number): Promise<ReferralDetail>;
  getDetail(table: string, id: number): Promise<CalculationDetail | ReferralDetail | undefined>;
  /** One episode in sections; fails as a whole when any of its queries fails. */
  async getDetail(
    table: string,
    id: number,
  ): Promise<CalculationDetail | ReferralDetail | undefined> {
    if (table === 'testResults') {
      const sections = await Promise.all([
        Promise.all([
          this.query('SELECT * FROM testResults WHERE id = ?', [id]),
          this.query(
            'SELECT sampleTime, value FROM seriesResults WHERE testResults_id = ? ORDER BY sampleTime DESC, id',
            [id],
          ),
        ]).then(([rows, series]) => thenTR(rows, series)),
        this.query(
          `SELECT * FROM testResultsFurther WHERE testResults_id = ? AND ${NOT_PRACTICE} ${NEWEST}`,
          [id],
        ).then(thenRisk),
        this.query(CRITERIA_OF_CALCULATION, [id, id]).then((rows) => thenDyn(rows, 'criteria')),
        this.query(SAFETY_OF_CALCULATION, [id]).then((rows) => thenDyn(rows, 'steps', 'title')),
        this.query(
          `SELECT * FROM treatment WHERE testResults_id = ? AND ${NOT_PRACTICE} ${NEWEST}`,
          [id],
        ).then((rows) => thenDyn(rows, 'stepsTreat', 'title')),
        this.query(
          `SELECT * FROM riskAssesment WHERE testResults_id = ? AND ${NOT_PRACTICE} ${NEWEST}`,
          [id],
        ).then(thenRA),
      ]);
      return sections;
    }
    if (table === 'refer') {
      const main = this.query('SELECT * FROM refer WHERE id = ?', [id]);
      const [record, criteria, steps] = await Promise.all([
        main.then(thenTR),
        main.then((rows) => thenDyn(rows, 'criteria')),
        this.query(`SELECT * FROM referSafety WHERE refer_id = ? ${NEWEST}`, [id]).then((rows) =>
          thenDyn(rows, 'steps', 'title'),
        ),
      ]);
      const aki = criteria[0];
      const score = record.akiResult[0];
      if (aki?.value === 'true' && score) score.value = 3;
      return [record, criteria, steps];
    }
    return undefined;
  }
}

let shared: HistoryService | undefined;

/** The app's one history service, created on first use over the store. */
export function historyService(store: HistoryQueries): HistoryService {
  return (shared ??= new HistoryService(store));
}
