/**
 * The dashboard's figures: SQL over `audit_rows` (the typed copy of the synced rows), the same
 * text on both stores, grouped in the database; what comes back is a few rows per month.
 * Practice rows are left out everywhere; a safety check or referral e-mail, which carries no
 * practice mark, is left out with a practice referral.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db.js';
import { dialectOf } from '../dialect.js';
import { quartilePositions, quartiles, type Quartiles } from './arithmetic.js';
import { monthsBetween, weeksWithin, type Period } from './calendar.js';
import { flagPosition, OBSERVATION_RULES, STEP_IDS } from './facts.js';
import { HOSPITALS, NOT_GIVEN, NOT_KNOWN, OTHER, type Filters } from './filters.js';
import { NETWORK_HOSPITALS, ROLES } from './places.js';

export const WAYS = ['creatinine', 'urine', 'known', 'series'] as const;
export const NOT_RECORDED = 'not recorded';
const HOUR = 3_600_000;

export interface Scope {
  months: Period[];
  start: number;
  end: number;
  filters: Filters;
}

export function scopeOf(filters: Filters, timeZone: string): Scope {
  const months = monthsBetween(filters.from, filters.to, timeZone);
  return { months, start: months[0]!.start, end: months.at(-1)!.end, filters };
}

const list = (values: readonly string[]) => sql.join(values.map((v) => sql`${v}`));
const num = (n: number) => {
  if (!Number.isSafeInteger(n)) throw new Error(`not a whole number: ${n}`);
  return sql.lit(n);
};

/**
 * Which of the periods (0, 1, …) a date falls in, by its bounds written in as numbers: a
 * comparison or a few per row, where a join on the periods' ranges had the planner test each.
 * Callers keep to dates within the periods.
 */
function periodOf(periods: readonly Period[], date: RawBuilder<unknown>): RawBuilder<unknown> {
  const cases = periods
    .slice(0, -1)
    .map((p, i) => sql`WHEN ${date} < ${num(p.end)} THEN ${num(i)}`);
  return sql`(CASE ${sql.join(cases, sql` `)} ELSE ${num(periods.length - 1)} END)`;
}

/**
 * Each installation with its groups: the hospital, job title and network of its newest
 * profile; names outside the app's lists fall into "Other" (their text is never shown).
 */
function installationsCte(): RawBuilder<unknown> {
  const regionCases = sql.join(
    Object.entries(NETWORK_HOSPITALS).map(
      ([region, hospitals]) => sql`WHEN place IN (${list(hospitals)}) THEN ${region}`,
    ),
    sql` `,
  );
  return sql`profiles AS (
    SELECT installation_id, place, kind FROM (
      SELECT installation_id, place, kind,
        ROW_NUMBER() OVER (PARTITION BY installation_id ORDER BY coalesce(date, 0) DESC, row_id DESC) AS newest
      FROM audit_rows WHERE table_name = 'reg') p
    WHERE newest = 1),
  installs AS (
    SELECT i.id,
      CASE WHEN p.place IN (${list(HOSPITALS)}) THEN p.place
           WHEN p.place IS NULL OR p.place = '' THEN ${NOT_GIVEN} ELSE ${OTHER} END AS hospital,
      CASE WHEN p.kind IN (${list(ROLES)}) THEN p.kind
           WHEN p.kind IS NULL OR p.kind = '' THEN ${NOT_GIVEN} ELSE ${OTHER} END AS role,
      CASE ${regionCases} ELSE ${NOT_KNOWN} END AS region
    FROM installations i LEFT JOIN profiles p ON p.installation_id = i.id),
  chosen AS (
    SELECT id, hospital, role, region FROM installs WHERE 1 = 1`;
}

function filterConditions(filters: Filters): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [];
  if (filters.hospital) parts.push(sql` AND hospital = ${filters.hospital}`);
  if (filters.role) parts.push(sql` AND role = ${filters.role}`);
  if (filters.region) parts.push(sql` AND region = ${filters.region}`);
  return sql.join(parts, sql``);
}

/** WITH months, the chosen installations and the recorded episodes of the period. */
function withEpisodes(scope: Scope): RawBuilder<unknown> {
  return sql`WITH ${installationsCte()}${filterConditions(scope.filters)}),
  episodes AS (
    SELECT e.installation_id, e.row_id, e.date, e.received_at, e.score, e.kind AS way,
      ${periodOf(scope.months, sql`e.date`)} AS month, c.hospital
    FROM audit_rows e
    JOIN chosen c ON c.id = e.installation_id
    WHERE e.table_name = 'testResults' AND e.practice = 0
      AND e.date >= ${num(scope.start)} AND e.date < ${num(scope.end)})`;
}

/** Dashboard queries at once on PostgreSQL, per process: the pool's other connections stay for sync. */
export const CONCURRENT_QUERIES = 3;
let running = 0;
const waiting: (() => void)[] = [];

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= CONCURRENT_QUERIES) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/**
 * A figure's rows. On PostgreSQL without the JIT compiler: these plans cost enough to set it off,
 * and compiling took longer (about 0.45 s a query) than the query it would have sped up.
 */
async function rows<T>(db: Kysely<Database>, query: RawBuilder<T>): Promise<T[]> {
  if (dialectOf(db) !== 'postgres') return (await query.execute(db)).rows;
  return slot(() =>
    db.transaction().execute(async (trx) => {
      await sql`SELECT set_config('jit', 'off', true)`.execute(trx);
      return (await query.execute(trx)).rows;
    }),
  );
}
const n = (value: unknown) => Number(value ?? 0);

export interface MonthCounts {
  month: string;
  counts: Record<string, number>;
}

function byMonth(
  scope: Scope,
  found: { month: unknown; key: unknown; count: unknown }[],
  keys: readonly string[],
) {
  const table: MonthCounts[] = scope.months.map((m) => ({
    month: m.label,
    counts: Object.fromEntries(keys.map((k) => [k, 0])),
  }));
  for (const r of found) {
    const key = String(r.key);
    if (key in table[n(r.month)]!.counts) table[n(r.month)]!.counts[key] = n(r.count);
  }
  return table;
}

export const STAGES = ['0', '1', '2', '3'] as const;

/** Recorded episodes per month by stage (0 is no AKI). */
export async function episodesByStage(db: Kysely<Database>, scope: Scope): Promise<MonthCounts[]> {
  const found = await rows(
    db,
    sql<{ month: number; key: number; count: number }>`${withEpisodes(scope)}
    SELECT month, score AS key, count(*) AS count FROM episodes WHERE score IN (0, 1, 2, 3) GROUP BY month, score`,
  );
  return byMonth(scope, found, STAGES);
}

/** Recorded episodes per month by the way they were recognised. */
export async function episodesByWay(db: Kysely<Database>, scope: Scope): Promise<MonthCounts[]> {
  const found = await rows(
    db,
    sql<{ month: number; key: string; count: number }>`${withEpisodes(scope)}
    SELECT month, CASE WHEN way IN (${list(WAYS)}) THEN way ELSE ${NOT_RECORDED} END AS key, count(*) AS count
    FROM episodes GROUP BY 1, 2`,
  );
  return byMonth(scope, found, [...WAYS, NOT_RECORDED]);
}

export const CARE_MEASURES = [
  'emergencies',
  'checklist',
  ...STEP_IDS.map((s) => `step:${s}`),
] as const;

/**
 * The care of stage 2–3 episodes: with the emergencies, with a checklist, and each step done in
 * its newest checklist (as the history shows it). Each episode finds its own rows through the
 * index; what comes back is a count per group and distinct set of steps, summed here.
 */
function careQuery(scope: Scope, groupBy: 'month' | 'hospital') {
  return sql<{
    key: unknown;
    flags: string | null;
    n: unknown;
    emergencies: unknown;
  }>`${withEpisodes(scope)},
  newest AS (
    SELECT installation_id, episode_id, max(row_id) AS row_id FROM audit_rows
    WHERE table_name = 'treatment' AND practice = 0 AND episode_id IS NOT NULL
    GROUP BY installation_id, episode_id),
  checklists AS (
    SELECT n.installation_id, n.episode_id, t.flags FROM newest n
    JOIN audit_rows t ON t.installation_id = n.installation_id AND t.table_name = 'treatment'
      AND t.row_id = n.row_id),
  emergencies AS (
    SELECT DISTINCT installation_id, episode_id FROM audit_rows
    WHERE table_name = 'riskAssesment' AND practice = 0 AND episode_id IS NOT NULL)
  SELECT e.${sql.ref(groupBy)} AS key, k.flags, count(*) AS n,
    sum(CASE WHEN r.episode_id IS NULL THEN 0 ELSE 1 END) AS emergencies
  FROM episodes e
  LEFT JOIN checklists k ON k.installation_id = e.installation_id AND k.episode_id = e.row_id
  LEFT JOIN emergencies r ON r.installation_id = e.installation_id AND r.episode_id = e.row_id
  WHERE e.score IN (2, 3)
  GROUP BY e.${sql.ref(groupBy)}, k.flags`;
}

export interface CareRow {
  /** Stage 2–3 episodes. */
  n: number;
  measures: Record<string, number>;
}

const emptyCare = (): CareRow => ({
  n: 0,
  measures: Object.fromEntries(CARE_MEASURES.map((m) => [m, 0])),
});

/** The groups' rows summed: episodes, and for each measure the episodes with it. */
async function careBy(db: Kysely<Database>, scope: Scope, groupBy: 'month' | 'hospital') {
  const groups = new Map<string, CareRow>();
  for (const r of await rows(db, careQuery(scope, groupBy))) {
    const key = String(r.key);
    const care = groups.get(key) ?? emptyCare();
    const count = n(r.n);
    care.n += count;
    care.measures.emergencies! += n(r.emergencies);
    if (r.flags !== null) {
      care.measures.checklist! += count;
      STEP_IDS.forEach((step) => {
        if (r.flags![flagPosition('treatment', step) - 1] === '1')
          care.measures[`step:${step}`]! += count;
      });
    }
    groups.set(key, care);
  }
  return groups;
}

export async function careByMonth(
  db: Kysely<Database>,
  scope: Scope,
): Promise<(CareRow & { month: string })[]> {
  const found = await careBy(db, scope, 'month');
  return scope.months.map((m, i) => ({ month: m.label, ...(found.get(String(i)) ?? emptyCare()) }));
}

export async function careByHospital(
  db: Kysely<Database>,
  scope: Scope,
): Promise<(CareRow & { hospital: string })[]> {
  const found = await careBy(db, scope, 'hospital');
  return [...found]
    .map(([hospital, care]) => ({ hospital, ...care }))
    .sort((a, b) => a.hospital.localeCompare(b.hospital));
}

export interface TimeSummary {
  month: string;
  n: number;
  quartiles?: Quartiles;
  /** Within each bound (hours): how many. */
  within: Record<number, number>;
}

/**
 * Quartiles per month of `times` (month, t): the database ranks the times and hands back the
 * few at the quartiles' positions, and the counts within each bound.
 */
async function timesByMonth(
  db: Kysely<Database>,
  scope: Scope,
  times: RawBuilder<unknown>,
  boundsHours: readonly number[],
): Promise<TimeSummary[]> {
  const withinCols = boundsHours.map(
    (h, i) =>
      sql`sum(CASE WHEN t <= ${num(h * HOUR)} THEN 1 ELSE 0 END) OVER (PARTITION BY month) AS ${sql.ref(`w${i}`)}`,
  );
  // floor((n − 1)·k/4) in whole numbers, and the next: the values quartiles interpolate between.
  const positions = [1, 2, 3].flatMap((k) => [
    sql`(n - 1) * ${num(k)} / 4`,
    sql`(n - 1) * ${num(k)} / 4 + 1`,
  ]);
  const found = await rows(
    db,
    sql<Record<string, unknown>>`${withEpisodes(scope)}, times AS MATERIALIZED (${times}),
    ranked AS (
      SELECT month, t, ROW_NUMBER() OVER (PARTITION BY month ORDER BY t) - 1 AS position,
        count(*) OVER (PARTITION BY month) AS n, ${sql.join(withinCols)}
      FROM times WHERE t >= 0)
    SELECT * FROM ranked WHERE position IN (${sql.join(positions)}) OR position = 0`,
  );
  const perMonth = new Map<
    number,
    { n: number; within: Record<number, number>; at: Map<number, number> }
  >();
  for (const r of found) {
    const month = n(r.month);
    const entry = perMonth.get(month) ?? {
      n: n(r.n),
      within: Object.fromEntries(boundsHours.map((h, i) => [h, n(r[`w${i}`])])),
      at: new Map<number, number>(),
    };
    entry.at.set(n(r.position), n(r.t));
    perMonth.set(month, entry);
  }
  return scope.months.map((m, i) => {
    const entry = perMonth.get(i);
    if (!entry)
      return { month: m.label, n: 0, within: Object.fromEntries(boundsHours.map((h) => [h, 0])) };
    const needed = new Map(quartilePositions(entry.n).map((p) => [p, entry.at.get(p)!]));
    return {
      month: m.label,
      n: entry.n,
      quartiles: quartiles(entry.n, needed),
      within: entry.within,
    };
  });
}

export const REFERRAL_BOUNDS_HOURS = [6, 24] as const;

/** From each recorded episode's result to its first referral criteria, per month of the result. */
export function timeToReferral(db: Kysely<Database>, scope: Scope): Promise<TimeSummary[]> {
  return timesByMonth(
    db,
    scope,
    // No referral: no time (NULL), which the ranking leaves out as it does a negative one.
    sql`SELECT e.month, r.referred - e.date AS t FROM episodes e
      LEFT JOIN (
        SELECT installation_id, episode_id, min(date) AS referred FROM audit_rows
        WHERE table_name = 'refer' AND practice = 0 AND episode_id IS NOT NULL
        GROUP BY installation_id, episode_id) r
        ON r.installation_id = e.installation_id AND r.episode_id = e.row_id`,
    REFERRAL_BOUNDS_HOURS,
  );
}

export const SYNC_BOUNDS_HOURS = [1, 24] as const;

/** From each recorded result's date to the arrival of its row, per month of the result. */
export function syncDelay(db: Kysely<Database>, scope: Scope): Promise<TimeSummary[]> {
  return timesByMonth(
    db,
    scope,
    sql`SELECT month, received_at - date AS t FROM episodes`,
    SYNC_BOUNDS_HOURS,
  );
}

export interface ReferralMonth {
  month: string;
  referrals: number;
  withCriterion: number;
  checked: number;
  safe: number;
}

export interface Referrals {
  months: ReferralMonth[];
  /** Of the checks found not safe, how many found each observation unsafe. */
  unsafe: { observation: string; count: number }[];
  notSafe: number;
}

/**
 * The period's recorded referrals of the chosen installations, counted per month, by whether a
 * criterion was ticked and by the flags of the newest safety check of each (none when unchecked).
 */
function referralsQuery(scope: Scope) {
  return sql<{
    month: unknown;
    criterion: unknown;
    safety: string | null;
    n: unknown;
  }>`WITH ${installationsCte()}${filterConditions(scope.filters)}),
  referrals AS MATERIALIZED (
    SELECT ${periodOf(scope.months, sql`r.date`)} AS month,
      CASE WHEN r.flags LIKE '%1%' THEN 1 ELSE 0 END AS criterion,
      (SELECT s.flags FROM audit_rows s
        WHERE s.table_name = 'referSafety' AND s.installation_id = r.installation_id AND s.refer_id = r.row_id
        ORDER BY s.row_id DESC LIMIT 1) AS safety
    FROM audit_rows r
    JOIN chosen c ON c.id = r.installation_id
    WHERE r.table_name = 'refer' AND r.practice = 0
      AND r.date >= ${num(scope.start)} AND r.date < ${num(scope.end)})
  SELECT month, criterion, safety, count(*) AS n FROM referrals GROUP BY month, criterion, safety`;
}

export async function referrals(db: Kysely<Database>, scope: Scope): Promise<Referrals> {
  const months: ReferralMonth[] = scope.months.map((m) => ({
    month: m.label,
    referrals: 0,
    withCriterion: 0,
    checked: 0,
    safe: 0,
  }));
  const unsafe = new Map(OBSERVATION_RULES.map((rule) => [rule.id, 0]));
  let notSafe = 0;
  const safeAt = flagPosition('referSafety', 'isSafe') - 1;
  for (const r of await rows(db, referralsQuery(scope))) {
    const month = months[n(r.month)]!;
    const count = n(r.n);
    month.referrals += count;
    if (n(r.criterion) === 1) month.withCriterion += count;
    if (r.safety === null) continue;
    month.checked += count;
    if (r.safety[safeAt] === '1') {
      month.safe += count;
      continue;
    }
    notSafe += count;
    for (const rule of OBSERVATION_RULES) {
      if (r.safety[flagPosition('referSafety', rule.id) - 1] === '1') {
        unsafe.set(rule.id, unsafe.get(rule.id)! + count);
      }
    }
  }
  return {
    months,
    notSafe,
    unsafe: [...unsafe].map(([observation, count]) => ({ observation, count })),
  };
}

export interface EmailMonth {
  month: string;
  adviceRequested: number;
  adviceDelivered: number;
  referralRequested: number;
  referralDelivered: number;
}

/**
 * E-mails asked for on the risk-factor screen and on the referral screens, and those the relay
 * confirmed it delivered (`emailDone`), per month of the request.
 */
export async function emails(db: Kysely<Database>, scope: Scope): Promise<EmailMonth[]> {
  const requested = num(flagPosition('testResultsFurther', 'emailRequested'));
  const adviceDone = num(flagPosition('testResultsFurther', 'emailDone'));
  const referralDone = num(flagPosition('referEmail', 'emailDone'));
  const found = await rows(
    db,
    sql<Record<string, unknown>>`WITH ${installationsCte()}${filterConditions(scope.filters)})
    SELECT ${periodOf(scope.months, sql`x.date`)} AS month,
      sum(CASE WHEN x.table_name = 'testResultsFurther' AND substr(x.flags, ${requested}, 1) = '1' THEN 1 ELSE 0 END) AS advice_requested,
      sum(CASE WHEN x.table_name = 'testResultsFurther' AND substr(x.flags, ${requested}, 1) = '1' AND substr(x.flags, ${adviceDone}, 1) = '1' THEN 1 ELSE 0 END) AS advice_delivered,
      sum(CASE WHEN x.table_name = 'referEmail' THEN 1 ELSE 0 END) AS referral_requested,
      sum(CASE WHEN x.table_name = 'referEmail' AND substr(x.flags, ${referralDone}, 1) = '1' THEN 1 ELSE 0 END) AS referral_delivered
    FROM audit_rows x
    JOIN chosen c ON c.id = x.installation_id
    LEFT JOIN audit_rows r ON x.table_name = 'referEmail' AND r.table_name = 'refer'
      AND r.installation_id = x.installation_id AND r.row_id = x.refer_id
    WHERE x.table_name IN ('testResultsFurther', 'referEmail') AND x.practice = 0
      AND coalesce(r.practice, 0) = 0
      AND x.date >= ${num(scope.start)} AND x.date < ${num(scope.end)}
    GROUP BY 1`,
  );
  const byIndex = new Map(found.map((r) => [n(r.month), r]));
  return scope.months.map((m, i) => {
    const r = byIndex.get(i);
    return {
      month: m.label,
      adviceRequested: n(r?.advice_requested),
      adviceDelivered: n(r?.advice_delivered),
      referralRequested: n(r?.referral_requested),
      referralDelivered: n(r?.referral_delivered),
    };
  });
}

export interface WeekActivity {
  week: string;
  active: number;
  roles: Record<string, number>;
}

/** Installations that recorded a result or a referral in each week, and their job titles. */
export async function activeInstallations(
  db: Kysely<Database>,
  scope: Scope,
  timeZone: string,
): Promise<WeekActivity[]> {
  const weeks = weeksWithin(scope.start, scope.end, timeZone);
  const found = await rows(
    db,
    sql<{
      week: number;
      role: string;
      count: number;
    }>`WITH ${installationsCte()}${filterConditions(scope.filters)}),
    active AS (
      SELECT DISTINCT ${periodOf(weeks, sql`x.date`)} AS week, x.installation_id
      FROM audit_rows x
      WHERE x.table_name IN ('testResults', 'refer') AND x.practice = 0
        AND x.date >= ${num(scope.start)} AND x.date < ${num(scope.end)})
    SELECT a.week, c.role, count(*) AS count
    FROM active a JOIN chosen c ON c.id = a.installation_id
    GROUP BY a.week, c.role`,
  );
  const table = weeks.map((w) => ({
    week: w.label,
    active: 0,
    roles: {} as Record<string, number>,
  }));
  for (const r of found) {
    const week = table[n(r.week)]!;
    week.roles[String(r.role)] = n(r.count);
    week.active += n(r.count);
  }
  return table;
}
