/*
 * Fills throwaway SQLite and PostgreSQL stores with generated sync rows, then times each dashboard
 * query and the whole rendered page and prints the results against a bound. For each dialect, a
 * store of 30 installations and one of 300 are loaded, their typed copy is brought up to date, the
 * planner's statistics are refreshed, and only then does measuring start. Both sizes share the
 * module's temporary directory and one PostgreSQL cluster, which afterAll clears away. A missed
 * bound is printed, not asserted, so it does not fail the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { afterAll, it } from 'vitest';
import { dashboardPage } from '../server/src/audit/dashboard';
import {
  activeInstallations,
  careByHospital,
  careByMonth,
  emails,
  episodesByStage,
  episodesByWay,
  referrals,
  scopeOf,
  syncDelay,
  timeToReferral,
  type Scope,
} from '../server/src/audit/figures';
import { catchUpAuditRows } from '../server/src/audit/facts';
import { defaultPeriod } from '../server/src/audit/filters';
import { readAuditSettings } from '../server/src/audit/settings';
import {
  kyselyOver,
  migrateToLatest,
  openSqlite,
  openStore,
  type Database,
} from '../server/src/db';
import { startPgCluster, type PgCluster } from '../server/src/pgCluster.testing';

// The dashboard's queries over a store of 1,000,000 synced rows (150,000 episodes from 300
// installations at 6 hospitals), against the bound of 1 s on PostgreSQL and 2 s on SQLite; and
// each query's memory at 1,000,000 rows against the same query at 100,000 (30 installations).

const EPISODES_PER_INSTALLATION = 500;
/**
 * An installation's number modulo 6 picks its hospital here, and modulo 5 its job title in ROLES.
 * The two lengths share no factor, so 30 consecutive installations cover each pairing exactly
 * once, and so does the small store.
 */
const HOSPITALS = [
  'Eskdrum Hospital',
  'Brennoch Royal Infirmary',
  'Kilmarrow General Hospital',
  'Tarrowmere Infirmary',
  'Halvenby District Hospital',
  'Skelbeck General Hospital',
];
const ROLES = ['Nurse', 'FY 1 / FY 2', 'Consultant', 'ST medical', 'Nurse specialist/practitioner'];
/**
 * An odd count gives measure a real middle value for its median.
 */
const ROUNDS = 3;
const settings = readAuditSettings({});
/**
 * Read once, so all the stores are filled around the same moment, and the queried period is worked
 * out from it too.
 */
const NOW = Date.now();
const YEAR = 365 * 24 * 3_600_000;

const dir = mkdtempSync(join(tmpdir(), 'tuvane-audit-bench-'));
/**
 * Started by the first PostgreSQL fill and reused by the second; it stays undefined when only the
 * SQLite test runs.
 */
let cluster: PgCluster | undefined;
afterAll(() => {
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A small deterministic generator, so both stores hold the same rows. */
function random(seed: number) {
  // A xorshift state of zero would stay zero for ever, so a zero seed becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The xor steps leave a signed 32-bit number. The shift by 0 makes it unsigned, and dividing
    // by 2^32 gives a value below 1.
    return (state >>> 0) / 4_294_967_296;
  };
}

/**
 * One line of synced_rows before it is loaded; data is JSON text that repeats the row's id.
 */
interface SyncedRow {
  installation: number;
  table: string;
  id: number;
  data: string;
  receivedAt: number;
}

const flag = (yes: boolean) => (yes ? 'true' : 'false');

/** Every row of one installation: a profile, then each episode with its follow-up rows. */
function* installationRows(installation: number): Generator<SyncedRow> {
  // Seeded by the installation's number alone, so installation 30 holds the same rows in the small
  // store as in the large one. Each draw moves the sequence on: adding, removing or reordering a
  // next() call changes the values of the rows after it.
  const next = random(installation * 7919);
  const row = (
    table: string,
    id: number,
    data: Record<string, unknown>,
    date: number,
  ): SyncedRow => ({
    installation,
    table,
    id,
    data: JSON.stringify({ id, ...data }),
    receivedAt: date + Math.floor(next() * 48 * 3_600_000),
  });
  yield row(
    'reg',
    1,
    {
      date: NOW - YEAR,
      name: `Clinician ${installation}`,
      email: `c${installation}@nhs.net`,
      role: ROLES[installation % ROLES.length],
      hospital: HOSPITALS[installation % HOSPITALS.length],
    },
    NOW - YEAR,
  );
  // Each episode has five fixed rows, which makes 2,500. A further 375 samples, 334 safety checks,
  // 167 e-mails and the profile bring an installation to 3,377 rows: 1,013,100 for 300
  // installations and 101,310 for 30.
  for (let id = 1; id <= EPISODES_PER_INSTALLATION; id++) {
    // Leaves every episode more than an hour later than the profile row, which is dated a full
    // year before NOW.
    const date = NOW - Math.floor(next() * (YEAR - 3_600_000));
    const isTest = next() < 0.05 ? 1 : 0;
    const score = Math.floor(next() * 4);
    yield row(
      'testResults',
      id,
      {
        date,
        score,
        type: ['creatinine', 'urine', 'known', 'series'][id % 4],
        baseline: 80,
        current: 200,
        within48hours: 'true',
        isTest,
      },
      date,
    );
    // Remainder 3 is the index of 'series' in the type list above, so exactly those episodes get
    // samples; change the two together.
    if (id % 4 === 3) {
      for (let k = 1; k <= 3; k++) {
        // Sets three ids aside for each episode, so samples never clash within an installation:
        // episode 3 gets 7, 8 and 9, episode 7 gets 19, 20 and 21.
        const sample = (id - 1) * 3 + k;
        const data = {
          date,
          testResults_id: id,
          sampleTime: date - k * 86_400_000,
          value: 90 + k * 30,
          unit: 'μmol/L',
          isTest,
        };
        yield row('seriesResults', sample, data, date);
      }
    }
    yield row(
      'riskAssesment',
      id,
      { date: date + 60_000, testResults_id: id, pot: 5.1, ph: 7.3, confusion: 'false', isTest },
      date,
    );
    yield row(
      'treatment',
      id,
      {
        date: date + 120_000,
        testResults_id: id,
        fluid: flag(next() < 0.8),
        chart: flag(next() < 0.6),
        urine: flag(next() < 0.4),
        ultrasound: flag(next() < 0.3),
        stop: 'true',
        isTest,
      },
      date,
    );
    yield row(
      'testResultsFurther',
      id,
      {
        date: date + 180_000,
        testResults_id: id,
        emailRequested: next() < 0.3 ? 1 : 0,
        emailDone: 1,
        age: 'true',
        isTest,
      },
      date,
    );
    // Drawn once and reused, so the referral, its safety check and its e-mail follow one another a
    // minute apart.
    const referred = date + Math.floor(next() * 30 * 3_600_000);
    yield row(
      'refer',
      id,
      {
        date: referred,
        testResults_id: id,
        aki: flag(score === 3),
        ckd: flag(next() < 0.2),
        isTest,
      },
      referred,
    );
    // Two episodes in three get a safety check. The e-mail below takes remainder 1 only, a subset
    // of these, so the referSafety_id it carries has a row to point at.
    if (id % 3 !== 0) {
      yield row(
        'referSafety',
        id,
        {
          date: referred + 60_000,
          testResults_id: id,
          refer_id: id,
          isSafe: flag(next() < 0.7),
          pot: 4 + next() * 4,
          ph: 7.3,
          bicarbonate: 20,
          rate: 16,
          sat: 95,
          supp: 'false',
          cpap: 'false',
          pulse: 70 + next() * 70,
          press: 120,
          vaso: 'false',
          level: 'Alert',
        },
        referred,
      );
    }
    if (id % 3 === 1)
      yield row(
        'referEmail',
        id,
        {
          date: referred + 120_000,
          refer_id: id,
          referSafety_id: id,
          emailDone: 'true',
          region: 'Brennoch Clinical Network',
        },
        referred,
      );
  }
}

/**
 * Yields rows lazily, so a load of a million rows need not hold them all in memory.
 */
function* allRows(installations: number) {
  for (let i = 1; i <= installations; i++) yield* installationRows(i);
}

type Dialect = 'sqlite' | 'postgres';

async function filledStore(
  dialect: Dialect,
  installations: number,
): Promise<{ db: Kysely<Database>; rows: number }> {
  // Goes into CREATE DATABASE as text, because an identifier cannot be a bound parameter; it is
  // made of nothing but the dialect and a number.
  const name = `audit_${dialect}_${installations}`;
  let rows = 0;
  if (dialect === 'sqlite') {
    const sqlite = openSqlite(join(dir, `${name}.sqlite`));
    const db = kyselyOver(sqlite);
    await migrateToLatest(db);
    // Prepared after the migrations, since a statement cannot be prepared against a table that
    // does not exist yet.
    const install = sqlite.prepare(
      "INSERT INTO installations (id, secret_hash, device_id, platform, first_seen, last_seen) VALUES (?, ?, ?, 'android', 0, 0)",
    );
    const insert = sqlite.prepare(
      'INSERT INTO synced_rows (installation_id, device_id, table_name, row_id, version, data, received_at) VALUES (?, ?, ?, ?, 1, ?, ?)',
    );
    // One transaction spares a commit for every row. The call gives back a function, which the
    // trailing parentheses run at once.
    sqlite.transaction(() => {
      for (let i = 1; i <= installations; i++) install.run(i, `hash-${i}`, `device-${i}`);
      for (const r of allRows(installations)) {
        insert.run(r.installation, `device-${r.installation}`, r.table, r.id, r.data, r.receivedAt);
        rows++;
      }
    })();
    sqlite.exec('ANALYZE');
    return { db, rows };
  }
  cluster ??= await startPgCluster({ durable: true });
  // A database can only be created from a connection to another one, so a short-lived client on
  // the cluster's own address does it.
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const db = openStore({
    databaseFile: ':unused:',
    databaseUrl: cluster.databaseUrl(name),
    databasePoolSize: 4,
    databaseTimeouts: { connectMs: 5000, statementMs: 600_000 },
  });
  await migrateToLatest(db);
  const client = new pg.Client({ connectionString: cluster.databaseUrl(name) });
  await client.connect();
  try {
    const values = Array.from(
      { length: installations },
      (_, i) => `(${i + 1}, 'hash-${i + 1}', 'device-${i + 1}', 'android', 0, 0)`,
    );
    // The clause lets explicit ids into an identity column, so the ids agree with the installation
    // numbers used in synced_rows.
    await client.query(
      `INSERT INTO installations (id, secret_hash, device_id, platform, first_seen, last_seen) OVERRIDING SYSTEM VALUE VALUES ${values.join(', ')}`,
    );
    let chunk: string[] = [];
    // Sends the gathered lines as one COPY. Callers await it before adding more, so one connection
    // carries one COPY at a time.
    const flush = async () => {
      const text = chunk.join('');
      chunk = [];
      await pipeline(
        Readable.from([text]),
        client.query(
          copyFrom(
            'COPY synced_rows (installation_id, device_id, table_name, row_id, version, data, received_at) FROM STDIN',
          ),
        ),
      );
    };
    for (const r of allRows(installations)) {
      // COPY's text format splits on tabs and newlines and reads backslashes as escapes.
      // JSON.stringify already escapes control characters inside strings, so only the backslashes
      // need doubling.
      chunk.push(
        `${r.installation}\tdevice-${r.installation}\t${r.table}\t${r.id}\t1\t${r.data.replace(/\\/g, '\\\\')}\t${r.receivedAt}\n`,
      );
      rows++;
      if (chunk.length === 50_000) await flush();
    }
    // Sends the remainder: 1,013,100 rows make 20 full chunks and a last one of 13,100.
    if (chunk.length) await flush();
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
  return { db, rows };
}

/**
 * Gives every view the same signature, so one loop can run them all; activeInstallations also
 * needs the time zone and is wrapped for that.
 */
const VIEWS: [string, (db: Kysely<Database>, scope: Scope) => Promise<unknown>][] = [
  ['episodes by stage', episodesByStage],
  ['episodes by way of recognition', episodesByWay],
  ['care per month (p-chart)', careByMonth],
  ['care per hospital (funnel)', careByHospital],
  ['time to referral criteria', timeToReferral],
  ['referrals and transfer safety', referrals],
  ['e-mails', emails],
  ['sync delay', syncDelay],
  [
    'active installations per week',
    (db, scope) => activeInstallations(db, scope, settings.timeZone),
  ],
];

interface Measure {
  ms: number;
  rssMb: number;
  heapMb: number;
}

/**
 * Reports the median time but the largest memory rise of the rounds, since a peak matters even if
 * it shows once. The memory is this process's own, so the PostgreSQL server's use is not in it.
 */
async function measure(run: () => Promise<unknown>): Promise<Measure> {
  const times: number[] = [];
  let rss = 0;
  let heap = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed;
    // The timer fires only while the event loop is free. A synchronous SQLite query holds it up,
    // which is why the reading taken after the run counts towards the peak as well.
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed);
    }, 2);
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
    clearInterval(sampler);
    const after = process.memoryUsage();
    rss = Math.max(rss, Math.max(peakRss, after.rss) - before.rss);
    heap = Math.max(heap, Math.max(peakHeap, after.heapUsed) - before.heapUsed);
  }
  times.sort((a, b) => a - b);
  // With three rounds the sorted index is 1, the middle time. Memory is divided by 2^20 bytes.
  return { ms: times[Math.floor(times.length / 2)]!, rssMb: rss / 2 ** 20, heapMb: heap / 2 ** 20 };
}

const fmt = (n: number, digits = 0) => n.toFixed(digits);

for (const dialect of ['sqlite', 'postgres'] as const) {
  it(`the dashboard's queries on ${dialect}`, async () => {
    const bound = dialect === 'postgres' ? 1000 : 2000;
    const filled = performance.now();
    const small = await filledStore(dialect, 30);
    const large = await filledStore(dialect, 300);
    const copying = performance.now();
    await catchUpAuditRows(small.db);
    const copied = await catchUpAuditRows(large.db);
    // What autovacuum (and on SQLite an ANALYZE) does soon after a load: without it, PostgreSQL's
    // index-only scans still visit the table.
    for (const { db } of [small, large]) {
      // PostgreSQL refuses VACUUM inside a transaction, so this must stay a statement of its own.
      await sql.raw(dialect === 'postgres' ? 'VACUUM ANALYZE audit_rows' : 'ANALYZE').execute(db);
    }
    console.log(
      `[audit ${dialect}] filled ${small.rows} and ${large.rows} rows in ${fmt((copying - filled) / 1000, 1)} s; ` +
        `their typed copy for the figures (${copied} rows at 1,000,000) in ${fmt((performance.now() - copying) / 1000, 1)} s`,
    );
    const scope = scopeOf(defaultPeriod(NOW, settings.timeZone), settings.timeZone);
    // Both values are first in their lists, so only installations divisible by 30 match: one in
    // the small store, ten in the large.
    const filtered = scopeOf(
      { ...defaultPeriod(NOW, settings.timeZone), hospital: 'Eskdrum Hospital', role: 'Nurse' },
      settings.timeZone,
    );
    const cases: [string, (db: Kysely<Database>) => Promise<unknown>][] = [
      ...VIEWS.map(
        ([label, view]) =>
          [label, (db: Kysely<Database>) => view(db, scope)] as [
            string,
            (db: Kysely<Database>) => Promise<unknown>,
          ],
      ),
      ['care per month, one hospital and job title', (db) => careByMonth(db, filtered)],
      ['the whole page (every view, rendered)', (db) => dashboardPage(db, settings, {}, NOW, 'x')],
    ];
    for (const [label, run] of cases) {
      await run(large.db); // warm
      // Both sizes go through the same closure, so the difference in memory comes from the number
      // of rows.
      const atSmall = await measure(() => run(small.db));
      const atLarge = await measure(() => run(large.db));
      console.log(
        `[audit ${dialect}] ${label}: ${fmt(atLarge.ms)} ms at 1,000,000 rows (bound ${bound} ms, ratio ${fmt(atLarge.ms / bound, 2)} ${atLarge.ms <= bound ? 'meets' : 'OVER'}); ` +
          `memory +${fmt(atLarge.rssMb, 1)} MB rss, +${fmt(atLarge.heapMb, 1)} MB heap against +${fmt(atSmall.rssMb, 1)} / +${fmt(atSmall.heapMb, 1)} MB at 100,000 rows (${fmt(atSmall.ms)} ms)`,
      );
    }
    // Closes the connections before afterAll stops the cluster and deletes the SQLite files.
    await small.db.destroy();
    await large.db.destroy();
  }, 1_200_000);
}
