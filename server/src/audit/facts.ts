/**
 * `audit_rows`: one typed row per synced row the dashboard reads, kept by triggers on
 * `synced_rows` in the same transaction as the row itself, so the figures are SQL over plain
 * columns and indexes instead of parsing every row's JSON again for each view. The sync code is
 * unchanged; a change to what is kept here is a new migration that makes the triggers again and
 * fills the table afresh.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf, int64, type Dialect } from '../dialect.js';
import { columnsOf } from '../sync/tables.js';
import { UNSTORABLE_ESCAPE } from '../sync/views.js';

export interface AuditRowsTable {
  installation_id: number;
  table_name: string;
  row_id: number;
  /** The row's own date (ms), when it is a number. */
  date: number | null;
  received_at: number;
  /** The episode: a result's own id, a follow-up's `testResults_id`. */
  episode_id: number | null;
  /** The referral: a referral's own id, a safety check's or a referral e-mail's `refer_id`. */
  refer_id: number | null;
  /** 1 for a practice row (`isTest` true); rows without the column are 0. */
  practice: number;
  /** A result's stage. */
  score: number | null;
  /** A result's way of recognition, a profile's job title, a safety check's conscious level. */
  kind: string | null;
  /** A profile's hospital. */
  place: string | null;
  /** One character per flag of the table (`FLAGS`), "1" where it holds. */
  flags: string;
}

export interface AuditFactsDatabase {
  audit_rows: AuditRowsTable;
  audit_pending: AuditPendingTable;
}

const ROW_COLUMNS = ['id', 'date', 'testResults_id', 'isTest'];

/** The treatment checklist's steps, in the catalogue's order: both networks' sets. */
export const STEP_IDS = columnsOf('treatment').filter((c) => !ROW_COLUMNS.includes(c));

/** The referral criteria, in the catalogue's order. */
export const CRITERION_IDS = columnsOf('refer').filter((c) => !ROW_COLUMNS.includes(c));

/**
 * What makes an observation of the transfer check unsafe, as the app's safety screen judges
 * it: outside the entry bounds on an unsafe side, or not strictly inside the transfer
 * thresholds. The oxygen saturation's lower threshold is 87 % with known COPD; the inspired
 * oxygen counts only with supplementary oxygen on, and below its entry minimum it is judged by
 * its threshold alone.
 */
export type ObservationRule =
  | {
      id: string;
      type: 'number';
      min: number;
      max: number;
      transferMin?: number;
      transferMax?: number;
      copdMin?: number;
      onlyWith?: string;
      judgedBelowMin?: boolean;
    }
  | { id: string; type: 'yes' }
  | { id: string; type: 'level'; safe: string };

export const OBSERVATION_RULES: readonly ObservationRule[] = [
  { id: 'pot', type: 'number', min: 1, max: 9, transferMin: 3, transferMax: 6 },
  { id: 'ph', type: 'number', min: 6.7, max: 7.7, transferMin: 7.2 },
  { id: 'bicarbonate', type: 'number', min: 10, max: 40, transferMin: 16 },
  { id: 'rate', type: 'number', min: 5, max: 60, transferMin: 9, transferMax: 25 },
  { id: 'sat', type: 'number', min: 50, max: 100, transferMin: 93, copdMin: 87 },
  {
    id: 'insp',
    type: 'number',
    min: 24,
    max: 100,
    transferMax: 35.01,
    onlyWith: 'supp',
    judgedBelowMin: true,
  },
  { id: 'cpap', type: 'yes' },
  { id: 'pulse', type: 'number', min: 30, max: 180, transferMin: 49, transferMax: 121 },
  { id: 'press', type: 'number', min: 60, max: 250, transferMin: 99.01 },
  { id: 'vaso', type: 'yes' },
  { id: 'level', type: 'level', safe: 'Alert' },
];

/** The flags kept per table, in order; a safety check's are its verdict, then each observation unsafe. */
export const FLAGS: Readonly<Record<string, readonly string[]>> = {
  treatment: STEP_IDS,
  refer: CRITERION_IDS,
  referSafety: ['isSafe', ...OBSERVATION_RULES.map((r) => r.id)],
  referEmail: ['emailDone'],
  testResultsFurther: ['emailRequested', 'emailDone'],
};

/** Position (from 1, as SQL's substr counts) of a flag in its table's `flags`. */
export function flagPosition(table: string, flag: string): number {
  const at = FLAGS[table]?.indexOf(flag) ?? -1;
  if (at < 0) throw new Error(`no flag ${flag} in ${table}`);
  return at + 1;
}

const KEPT_TABLES = [
  'testResults',
  'riskAssesment',
  'treatment',
  'refer',
  'referSafety',
  'referEmail',
  'testResultsFurther',
  'reg',
];

/** How to read one value of the row's JSON, per store. */
interface Reader {
  number(key: string): string;
  flag(key: string): string;
  text(key: string): string;
}

function plainKey(key: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new Error(`not a plain key: ${key}`);
  return key;
}

function sqliteReader(data: string): Reader {
  const path = (key: string) => `'$."${plainKey(key)}"'`;
  return {
    number: (key) =>
      `(CASE WHEN json_type(${data}, ${path(key)}) IN ('integer', 'real') THEN json_extract(${data}, ${path(key)}) END)`,
    // JSON true and 1 read as 1; the app's texts are "true" and "false".
    flag: (key) => `(coalesce(json_extract(${data}, ${path(key)}) IN ('true', '1', 1), 0) = 1)`,
    text: (key) => `CAST(json_extract(${data}, ${path(key)}) AS TEXT)`,
  };
}

function postgresReader(json: string): Reader {
  return {
    number: (key) =>
      `(CASE WHEN jsonb_typeof(${json} -> '${plainKey(key)}') = 'number' THEN (${json} ->> '${key}')::numeric END)`,
    flag: (key) => `coalesce((${json} ->> '${plainKey(key)}') IN ('true', '1'), false)`,
    text: (key) => `(${json} ->> '${plainKey(key)}')`,
  };
}

/** A whole number that fits a bigint, else NULL: no value a device sends can fail the trigger. */
function wholeNumber(dialect: Dialect, expression: string): string {
  return dialect === 'sqlite'
    ? `(CASE WHEN abs(${expression}) < 1e15 THEN CAST(${expression} AS INTEGER) END)`
    : `(CASE WHEN abs(${expression}) < 1e15 THEN floor(${expression})::bigint END)`;
}

function unsafeExpression(rule: ObservationRule, read: Reader): string {
  if (rule.type === 'yes') return read.flag(rule.id);
  if (rule.type === 'level') return `coalesce(${read.text(rule.id)} <> '${rule.safe}', false)`;
  const value = read.number(rule.id);
  const lower =
    rule.copdMin !== undefined
      ? `(CASE WHEN ${read.flag('copd')} THEN ${rule.copdMin} ELSE ${rule.transferMin} END)`
      : rule.transferMin;
  const unsafe = [
    `${value} > ${rule.max}`,
    ...(rule.judgedBelowMin ? [] : [`${value} < ${rule.min}`]),
    ...(lower !== undefined ? [`${value} <= ${lower}`] : []),
    ...(rule.transferMax !== undefined ? [`${value} >= ${rule.transferMax}`] : []),
  ].join(' OR ');
  const judged = rule.onlyWith ? `${read.flag(rule.onlyWith)} AND ` : '';
  return `coalesce(${judged}${value} IS NOT NULL AND (${unsafe}), false)`;
}

function flagsExpression(read: Reader, table: string): string {
  const flags =
    table === 'referSafety'
      ? [read.flag('isSafe'), ...OBSERVATION_RULES.map((rule) => unsafeExpression(rule, read))]
      : (FLAGS[table] ?? []).map((flag) => read.flag(flag));
  if (flags.length === 0) return `''`;
  return flags.map((f) => `(CASE WHEN ${f} THEN '1' ELSE '0' END)`).join(' || ');
}

const COLUMNS = [
  'installation_id',
  'table_name',
  'row_id',
  'date',
  'received_at',
  'episode_id',
  'refer_id',
  'practice',
  'score',
  'kind',
  'place',
  'flags',
];

/** The typed values of one synced row `s` (columns `s.…`), its JSON read through `read`. */
function factsSelect(dialect: Dialect, read: Reader, s: string): string {
  const byTable = (cases: Record<string, string>, otherwise = 'NULL') =>
    `(CASE ${Object.entries(cases)
      .map(([table, value]) => `WHEN ${s}.table_name = '${table}' THEN ${value}`)
      .join(' ')} ELSE ${otherwise} END)`;
  const whole = (key: string) => wholeNumber(dialect, read.number(key));
  const followUps = ['riskAssesment', 'treatment', 'refer', 'referSafety', 'testResultsFurther'];
  const text = (key: string) => `substr(${read.text(key)}, 1, 200)`;
  return [
    `${s}.installation_id`,
    `${s}.table_name`,
    `${s}.row_id`,
    whole('date'),
    `${s}.received_at`,
    byTable({
      testResults: `${s}.row_id`,
      ...Object.fromEntries(followUps.map((t) => [t, whole('testResults_id')])),
    }),
    byTable({
      refer: `${s}.row_id`,
      referSafety: whole('refer_id'),
      referEmail: whole('refer_id'),
    }),
    `(CASE WHEN ${read.flag('isTest')} THEN 1 ELSE 0 END)`,
    byTable({ testResults: whole('score') }),
    byTable({ testResults: text('type'), reg: text('role'), referSafety: text('level') }),
    byTable({ reg: text('hospital') }),
    byTable(
      Object.fromEntries(Object.keys(FLAGS).map((table) => [table, flagsExpression(read, table)])),
      `''`,
    ),
  ].join(',\n  ');
}

const keptList = KEPT_TABLES.map((t) => `'${t}'`).join(', ');

/** The row's JSON as jsonb: escapes jsonb refuses (rows from before they were refused) as U+FFFD. */
const pgJson = (data: string) =>
  `(CASE WHEN strpos(${data}, '\\u') > 0 AND ${data} ~* ${UNSTORABLE_ESCAPE} ` +
  `THEN regexp_replace(${data}, ${UNSTORABLE_ESCAPE}, '\\ufffd', 'gi') ELSE ${data} END)::jsonb`;

/** Each newer copy replaces the row's facts; inside a SQLite trigger only an upsert does. */
const UPSERT =
  'ON CONFLICT (installation_id, table_name, row_id) DO UPDATE SET ' +
  COLUMNS.slice(3)
    .map((c) => `${c} = excluded.${c}`)
    .join(', ');

/**
 * INSERT … SELECT of the facts of every kept row in `source` (a relation of synced rows). On
 * PostgreSQL the JSON is parsed in a subquery kept apart (OFFSET 0): pulled up, it would be
 * parsed again for every value read from it.
 */
function fillStatement(dialect: Dialect, source: string): string {
  const columns = COLUMNS.join(', ');
  if (dialect === 'sqlite') {
    return (
      `INSERT INTO audit_rows (${columns}) SELECT ${factsSelect(dialect, sqliteReader('s.data'), 's')} ` +
      `FROM ${source} s WHERE s.table_name IN (${keptList}) ${UPSERT}`
    );
  }
  return (
    `INSERT INTO audit_rows (${columns}) SELECT ${factsSelect(dialect, postgresReader('s.j'), 's')} ` +
    `FROM (SELECT r.*, ${pgJson('r.data')} AS j FROM ${source} r WHERE r.table_name IN (${keptList}) OFFSET 0) s ${UPSERT}`
  );
}

/**
 * The triggers only note which rows changed, in `audit_pending`: reading each row's JSON there
 * made a sync batch several times slower (40 µs a row on SQLite). `refreshAuditRows` copies them.
 */
function triggerStatements(dialect: Dialect): string[] {
  const note = (source: string) =>
    `INSERT INTO audit_pending (installation_id, table_name, row_id) ${source} ` +
    `ON CONFLICT (installation_id, table_name, row_id) DO NOTHING`;
  if (dialect === 'sqlite') {
    return ['INSERT', 'UPDATE'].map(
      (event) =>
        `CREATE TRIGGER audit_rows_on_${event.toLowerCase()} AFTER ${event} ON synced_rows ` +
        `WHEN NEW.table_name IN (${keptList}) BEGIN ` +
        `${note('VALUES (NEW.installation_id, NEW.table_name, NEW.row_id)')}; END`,
    );
  }
  // Statement triggers see every row a batch wrote at once: one INSERT … SELECT per batch.
  return [
    // Its schema fixed, so a session with another search path (a data-only restore) finds the table.
    `CREATE FUNCTION audit_rows_note() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$ BEGIN ` +
      `${note(`SELECT installation_id, table_name, row_id FROM new_rows WHERE table_name IN (${keptList})`)}; ` +
      `RETURN NULL; END $$`,
    ...['INSERT', 'UPDATE'].map(
      (event) =>
        `CREATE TRIGGER audit_rows_on_${event.toLowerCase()} AFTER ${event} ON synced_rows ` +
        `REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION audit_rows_note()`,
    ),
  ];
}

export interface AuditPendingTable {
  installation_id: number;
  table_name: string;
  row_id: number;
}

/**
 * Rows copied per transaction: on SQLite its one connection is free again within some 40 ms. On
 * PostgreSQL, where sync goes on meanwhile, batches of 20,000 held sync's commits back (p99/p50
 * of 7.4 under load against 1.6 at 5,000); smaller ones would each step over more of the notes
 * the ones before deleted, until they are vacuumed.
 */
export const refreshBatch = (dialect: Dialect): number => (dialect === 'sqlite' ? 500 : 5_000);

/**
 * Copies the facts of up to `limit` noted rows into `audit_rows` and deletes their notes; the
 * number copied. A sync that changes a row meanwhile notes it anew, so no newer version is ever
 * left uncopied.
 */
export async function refreshAuditRows(
  db: Kysely<AuditFactsDatabase>,
  limit = refreshBatch(dialectOf(db)),
): Promise<number> {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`not a batch size: ${limit}`);
  const dialect = dialectOf(db);
  const next = `SELECT installation_id, table_name, row_id FROM audit_pending ORDER BY installation_id, table_name, row_id LIMIT ${limit}`;
  const keyed = (notes: string) =>
    `(SELECT s.* FROM ${notes} k JOIN synced_rows s ON s.installation_id = k.installation_id ` +
    `AND s.table_name = k.table_name AND s.row_id = k.row_id)`;
  return db.transaction().execute(async (trx) => {
    if (dialect === 'sqlite') {
      // One writer: nothing is synced between the copy and the deletion.
      await sql.raw(fillStatement(dialect, keyed(`(${next})`))).execute(trx);
      const { numAffectedRows } = await sql
        .raw(`DELETE FROM audit_pending WHERE (installation_id, table_name, row_id) IN (${next})`)
        .execute(trx);
      return Number(numAffectedRows ?? 0);
    }
    // Servers sharing the database copy one after another.
    await sql`SELECT pg_advisory_xact_lock(hashtext('tuvane.audit_rows'))`.execute(trx);
    // The deletion and the copy are one statement with one snapshot: a sync that wrote the row
    // after it is not copied, and its note waits for this deletion to commit, then stays.
    const { numAffectedRows } = await sql
      .raw(
        `WITH taken AS (DELETE FROM audit_pending WHERE ctid = ANY (ARRAY(SELECT ctid FROM audit_pending LIMIT ${limit})) ` +
          `RETURNING installation_id, table_name, row_id) ${fillStatement(dialect, keyed('taken'))}`,
      )
      .execute(trx);
    return Number(numAffectedRows ?? 0);
  });
}

/** Copies every noted row: the figures then count each row synced until now. */
export async function catchUpAuditRows(db: Kysely<AuditFactsDatabase>): Promise<number> {
  let copied = 0;
  for (let batch; (batch = await refreshAuditRows(db)) > 0;) copied += batch;
  return copied;
}

/**
 * Rows a page copies before it counts by default, a few seconds' work. Only after an upgrade,
 * which notes every row stored before, are there more; the server's timer copies those meanwhile.
 */
export const PAGE_CATCH_UP_ROWS = 50_000;

/**
 * Copies up to `maxRows` noted rows; how many are still noted afterwards, 0 when every row
 * synced until now is copied.
 */
export async function catchUpAuditRowsWithin(
  db: Kysely<AuditFactsDatabase>,
  maxRows: number,
): Promise<number> {
  const batch = refreshBatch(dialectOf(db));
  for (let copied = 0; copied < maxRows;) {
    const limit = Math.min(batch, maxRows - copied);
    const done = await refreshAuditRows(db, limit);
    if (done < limit) return 0;
    copied += done;
  }
  const { n } = await db
    .selectFrom('audit_pending')
    .select((eb) => eb.fn.countAll<number | bigint | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

// Migrations see the schema as it was when they were written, hence Kysely<any>.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const auditRowsMigration: Migration = {
  async up(db: Kysely<any>) {
    const dialect = dialectOf(db);
    await db.schema
      .createTable('audit_rows')
      .addColumn('installation_id', 'integer', (c) => c.notNull())
      .addColumn('table_name', 'text', (c) => c.notNull())
      .addColumn('row_id', int64(db), (c) => c.notNull())
      .addColumn('date', int64(db))
      .addColumn('received_at', int64(db), (c) => c.notNull())
      .addColumn('episode_id', int64(db))
      .addColumn('refer_id', int64(db))
      .addColumn('practice', 'integer', (c) => c.notNull())
      .addColumn('score', int64(db))
      .addColumn('kind', 'text')
      .addColumn('place', 'text')
      .addColumn('flags', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('audit_rows_pk', ['installation_id', 'table_name', 'row_id'])
      .execute();
    // Wide enough that each query reads the index alone: the dated rows of a table (episodes,
    // referrals, e-mails) and the follow-up rows of an episode or a referral.
    await db.schema
      .createIndex('audit_rows_dated')
      .on('audit_rows')
      .columns([
        'table_name',
        'date',
        'installation_id',
        'practice',
        'row_id',
        'score',
        'kind',
        'received_at',
        'refer_id',
        'flags',
      ])
      .execute();
    await db.schema
      .createIndex('audit_rows_episode')
      .on('audit_rows')
      .columns([
        'table_name',
        'installation_id',
        'episode_id',
        'practice',
        'row_id',
        'date',
        'flags',
      ])
      .execute();
    await db.schema
      .createIndex('audit_rows_referral')
      .on('audit_rows')
      .columns(['table_name', 'installation_id', 'refer_id', 'row_id', 'flags'])
      .execute();
    await db.schema
      .createTable('audit_pending')
      .addColumn('installation_id', 'integer', (c) => c.notNull())
      .addColumn('table_name', 'text', (c) => c.notNull())
      .addColumn('row_id', int64(db), (c) => c.notNull())
      .addPrimaryKeyConstraint('audit_pending_pk', ['installation_id', 'table_name', 'row_id'])
      // One b-tree on SQLite, the key itself: a note is one write.
      .$call((t) => (dialect === 'sqlite' ? t.modifyEnd(sql`WITHOUT ROWID`) : t))
      .execute();
    // Only noted, an installation at a time: copying a large store here took longer than a
    // statement may run. The server copies them in batches once it is up, and a page says how
    // many are still to come.
    const installations = await db.selectFrom('installations').select('id').orderBy('id').execute();
    for (const { id } of installations) {
      await sql
        .raw(
          `INSERT INTO audit_pending (installation_id, table_name, row_id) ` +
            `SELECT installation_id, table_name, row_id FROM synced_rows ` +
            `WHERE installation_id = ${Number(id)} AND table_name IN (${keptList})`,
        )
        .execute(db);
    }
    for (const statement of triggerStatements(dialect)) await sql.raw(statement).execute(db);
  },
  async down(db: Kysely<any>) {
    const postgres = dialectOf(db) === 'postgres';
    for (const name of ['audit_rows_on_insert', 'audit_rows_on_update']) {
      await sql
        .raw(`DROP TRIGGER IF EXISTS ${name}${postgres ? ' ON synced_rows' : ''}`)
        .execute(db);
    }
    if (postgres) await sql`DROP FUNCTION IF EXISTS audit_rows_note()`.execute(db);
    await db.schema.dropTable('audit_pending').execute();
    await db.schema.dropTable('audit_rows').execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */
