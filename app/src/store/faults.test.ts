import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type StoreSettings } from '../../../server/src/db';
import {
  buildServer,
  createDatabase,
  FaultProxy,
  faultSeed,
  freeLoopbackPort,
  seededRandom,
  ServerProcess,
  sleep,
  type BuiltServer,
} from '../../../server/src/faults.testing';
import { startPgCluster } from '../../../server/src/pgCluster.testing';
import { hashSecret } from '../../../server/src/sync/store';
import type { SqlDatabase } from './database';
import { DbSync } from './dbsync';
import { openMemorySqlDatabase } from './memoryDatabase';
import { SYNCED_TABLES } from './schema';
import { SyncableDatabase, type SyncResult } from './syncableDatabase';
import type { Row } from './sqlTypes';

// Many devices, each the real sync component over its own store, syncing through a proxy that
// cuts connections and answers 500, to a server killed with SIGKILL and started again on the
// same database. Afterwards every device's rows must be on the server once, at their newest.

const DEVICES = 30;
const KILLS = 50;
const FAULT_PHASE_MS = 100_000;
const QUIET_PHASE_MS = 30_000;
const REQUEST_TIMEOUT_MS = 10_000;

/** Where the server keeps its rows, and how the suite reads them back afterwards. */
interface ServerStore {
  name: string;
  env: Record<string, string>;
  /** Every synced row as (secret hash, table, id) → version and data. */
  rows(): Promise<ServerRow[]>;
  /** Takes the database down and up again under the running server, when it can. */
  restartUnderneath?: () => Promise<void>;
  remove(): Promise<void>;
}

interface ServerRow {
  secretHash: string;
  table: string;
  id: number;
  version: number;
  data: string;
}

async function heldRows(settings: StoreSettings): Promise<ServerRow[]> {
  const db = openStore(settings);
  try {
    const found = await db
      .selectFrom('synced_rows as s')
      .innerJoin('installations as i', 'i.id', 's.installation_id')
      .select(['i.secret_hash', 's.table_name', 's.row_id', 's.version', 's.data'])
      .execute();
    return found.map((r) => ({
      secretHash: r.secret_hash,
      table: r.table_name,
      id: Number(r.row_id),
      version: Number(r.version),
      data: r.data,
    }));
  } finally {
    await db.destroy();
  }
}

function sqliteStore(): ServerStore {
  const dir = mkdtempSync(join(tmpdir(), 'tuvane-faults-db-'));
  const file = join(dir, 'server.sqlite');
  return {
    name: 'SQLite',
    env: { DATABASE_FILE: file },
    rows: () => heldRows({ databaseFile: file }),
    async remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A cluster of the suite's own, with durable commits as a deployment has them: it is crashed
 * under the running server, and the shared test cluster commits without flushing.
 */
async function postgresStore(): Promise<ServerStore> {
  const cluster = await startPgCluster({ durable: true });
  await createDatabase(cluster.url, 'tuvane_faults');
  const url = cluster.databaseUrl('tuvane_faults');
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: url },
    rows: () => heldRows({ databaseFile: '', databaseUrl: url }),
    restartUnderneath: async () => cluster.restart(),
    async remove() {
      cluster.stop();
    },
  };
}

class Device {
  runs = 0;
  failedRuns = 0;
  private written = 0;
  private readonly ids = new Map<string, number>();

  private constructor(
    readonly name: string,
    readonly database: SqlDatabase,
    readonly dbsync: DbSync,
    private readonly random: () => number,
  ) {}

  static async create(name: string, url: string, random: () => number): Promise<Device> {
    const database = await openMemorySqlDatabase();
    const dbsync = new DbSync();
    // The store sets up the schema; the component is set up as the app does, with a shorter
    // time-out so a hung request cannot outlast the suite.
    new SyncableDatabase(database, dbsync, { syncUrl: url, logger: quietLogger });
    dbsync.log = () => {};
    dbsync.initSync(
      SYNCED_TABLES.map((tableName) => ({ tableName })),
      database,
      { deviceId: name, platform: 'web', brand: 'core' },
      url,
      () => {},
      undefined,
      undefined,
      REQUEST_TIMEOUT_MS,
    );
    const device = new Device(name, database, dbsync, random);
    await database.run((tx) =>
      tx.executeSql(
        "INSERT INTO reg (id, date, name, email, role, hospital) VALUES (1, 0, 'Nurse 0', 'n@nhs.net', 'Nurse', 'General')",
      ),
    );
    return device;
  }

  /** A few new rows, the profile row changed in place, now and then an earlier result changed. */
  async write(): Promise<void> {
    const r = this.random;
    await this.database.run((tx) => {
      const n = ++this.written;
      if (r() < 0.5)
        tx.executeSql('UPDATE reg SET name = ?, date = ? WHERE id = 1', [`Nurse ${n}`, n]);
      for (let i = Math.floor(r() * 6); i > 0; i--) {
        const table = (['testResults', 'riskAssesment', 'treatment', 'feedback2'] as const)[
          Math.floor(r() * 4)
        ];
        const id = (this.ids.get(table) ?? 0) + 1;
        this.ids.set(table, id);
        if (table === 'testResults')
          tx.executeSql(
            "INSERT INTO testResults (id, date, baseline, current, score, type, isTest) VALUES (?, ?, 80, ?, 0, 'creatinine', 0)",
            [id, n, 80 + id],
          );
        else if (table === 'riskAssesment')
          tx.executeSql('INSERT INTO riskAssesment (id, date, pot, ph) VALUES (?, ?, ?, 7.3)', [
            id,
            n,
            4 + r(),
          ]);
        else if (table === 'treatment')
          tx.executeSql("INSERT INTO treatment (id, date, fluid) VALUES (?, ?, 'true')", [id, n]);
        else
          tx.executeSql('INSERT INTO feedback2 (id, date, feedback) VALUES (?, ?, ?)', [
            id,
            n,
            `note ${n}`,
          ]);
      }
      const results = this.ids.get('testResults') ?? 0;
      if (results > 0 && r() < 0.3)
        tx.executeSql('UPDATE testResults SET score = score + 1 WHERE id = ?', [
          1 + Math.floor(r() * results),
        ]);
    });
  }

  sync(): Promise<SyncResult> {
    return new Promise((resolve) => this.dbsync.syncNow(() => {}, resolve, true));
  }

  /** A run, with rows written while it is on the way. */
  async cycle(): Promise<boolean> {
    await this.write();
    const run = this.sync();
    if (this.random() < 0.5) await this.write();
    const result = await run;
    this.runs++;
    if (result.syncOK !== true) this.failedRuns++;
    return result.syncOK === true;
  }

  async secretHash(): Promise<string> {
    const [row] = await select(
      this.database,
      "SELECT value FROM dbsync_meta WHERE key = 'deviceSecret'",
    );
    return hashSecret(String(row?.value));
  }

  async pending(): Promise<number> {
    const [row] = await select(
      this.database,
      'SELECT count(*) AS n FROM dbsync_outbox WHERE version > confirmed',
    );
    return Number(row?.n);
  }

  /** Every synced row with the version its outbox entry holds. */
  async rows(): Promise<{ table: string; id: number; version: number; data: Row }[]> {
    const versions = new Map(
      (await select(this.database, 'SELECT tbl, row_id, version FROM dbsync_outbox')).map((e) => [
        `${e.tbl}/${e.row_id}`,
        Number(e.version),
      ]),
    );
    const rows = [];
    for (const table of SYNCED_TABLES)
      for (const data of await select(this.database, `SELECT * FROM ${table}`))
        rows.push({
          table,
          id: Number(data.id),
          version: versions.get(`${table}/${data.id}`) ?? 0,
          data,
        });
    return rows;
  }
}

const quietLogger = { debug() {}, info() {}, log() {}, error() {} };

async function select(database: SqlDatabase, sql: string): Promise<Row[]> {
  const rows: Row[] = [];
  await database.run((tx) =>
    tx.executeSql(sql, [], (_tx, rs) => {
      for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
    }),
  );
  return rows;
}

interface Tally {
  rows: number;
  lost: number;
  stale: number;
  differing: number;
  duplicated: number;
  pending: number;
  problems: string[];
}

/** Compares every device's rows with what the server holds. */
async function compare(devices: Device[], held: ServerRow[]): Promise<Tally> {
  const tally: Tally = {
    rows: 0,
    lost: 0,
    stale: 0,
    differing: 0,
    duplicated: 0,
    pending: 0,
    problems: [],
  };
  const onServer = new Map<string, ServerRow[]>();
  for (const row of held) {
    const key = `${row.secretHash}/${row.table}/${row.id}`;
    onServer.set(key, [...(onServer.get(key) ?? []), row]);
  }
  const claimed = new Set<string>();
  for (const device of devices) {
    const hash = await device.secretHash();
    tally.pending += await device.pending();
    for (const row of await device.rows()) {
      tally.rows++;
      const key = `${hash}/${row.table}/${row.id}`;
      claimed.add(key);
      const copies = onServer.get(key) ?? [];
      const problem = (what: string) => {
        if (tally.problems.length < 10)
          tally.problems.push(`${device.name} ${row.table} ${row.id}: ${what}`);
      };
      if (copies.length === 0) {
        tally.lost++;
        problem('not on the server');
        continue;
      }
      if (copies.length > 1) {
        tally.duplicated += copies.length - 1;
        problem(`${copies.length} copies on the server`);
      }
      const copy = copies[0]!;
      if (copy.version !== row.version) {
        tally.stale++;
        problem(`server holds version ${copy.version}, the device ${row.version}`);
      } else if (
        JSON.stringify(sorted(JSON.parse(copy.data))) !== JSON.stringify(sorted(row.data))
      ) {
        tally.differing++;
        problem(`server holds ${copy.data} at the device's version`);
      }
    }
  }
  // Rows no device holds (a row kept under a second installation would show here).
  for (const [key, copies] of onServer)
    if (!claimed.has(key)) {
      tally.duplicated += copies.length;
      if (tally.problems.length < 10) tally.problems.push(`${key}: on the server, on no device`);
    }
  return tally;
}

function sorted(data: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).sort(([a], [b]) => a.localeCompare(b)));
}

let built: BuiltServer;
beforeAll(() => {
  built = buildServer();
}, 120_000);
afterAll(() => built?.remove());

async function faultRun(store: ServerStore): Promise<void> {
  const seed = faultSeed();
  const random = seededRandom(seed);
  const port = await freeLoopbackPort();
  const server = new ServerProcess(built.main, {
    ...store.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'fatal',
    STATIC_DIR: join(built.dir, 'no-app'),
    MAIL_DIR: join(built.dir, 'mail'),
    // The devices all sync from one address and as fast as they can.
    SYNC_ADDRESS_PER_MINUTE: '1000000',
    SYNC_DEVICE_PER_MINUTE: '1000000',
  });
  const proxy = new FaultProxy(port, random);
  const url = `http://127.0.0.1:${await proxy.listen()}/sync.cfml`;
  const devices = await Promise.all(
    Array.from({ length: DEVICES }, (_, i) =>
      Device.create(`faults-${i}`, url, seededRandom(seed + i + 1)),
    ),
  );
  try {
    await server.start();
    proxy.faultRate = 0.2;
    const started = Date.now();
    let faulting = true;
    let restartsUnderneath = 0;

    // Kills at random moments, each followed by a start on the same database.
    const chaos = (async () => {
      while (server.kills < KILLS && Date.now() - started < FAULT_PHASE_MS) {
        await sleep(150 + random() * 900);
        await server.kill();
        await sleep(random() * 200);
        if (store.restartUnderneath && random() < 0.2) {
          await store.restartUnderneath();
          restartsUnderneath++;
        }
        await server.start();
      }
      faulting = false;
    })();
    const traffic = devices.map(async (device) => {
      while (faulting) {
        // A failed run waits a little, as the app waits for its next write or network event.
        const ok = await device.cycle();
        await sleep(ok ? random() * 50 : 50 + random() * 200);
      }
    });
    await Promise.all([chaos, ...traffic]);

    // Quiet: no faults, the server up, runs until every outbox is empty.
    proxy.faultRate = 0;
    await server.start();
    const quietUntil = Date.now() + QUIET_PHASE_MS;
    let quietRuns = 0;
    for (;;) {
      const results = await Promise.all(devices.map((d) => d.sync()));
      quietRuns++;
      const pending = (await Promise.all(devices.map((d) => d.pending()))).reduce((a, b) => a + b);
      if ((results.every((r) => r.syncOK === true) && pending === 0) || Date.now() > quietUntil)
        break;
    }
    await server.stop();

    const tally = await compare(devices, await store.rows());
    const runs = devices.reduce((n, d) => n + d.runs, 0);
    const failedRuns = devices.reduce((n, d) => n + d.failedRuns, 0);
    const faults = Object.entries(proxy.counts)
      .filter(([fate]) => fate !== 'pass')
      .map(([fate, n]) => `${fate} ${n}`)
      .join(', ');
    console.log(
      `[faults] sync on ${store.name}, seed ${seed}: ${devices.length} devices, ` +
        `${((Date.now() - started) / 1000).toFixed(0)} s, kills ${server.kills}, ` +
        `database restarts ${restartsUnderneath}, ` +
        `requests ${proxy.requests} (${faults}), runs ${runs}, runs failed ${failedRuns}, ` +
        `quiet runs ${quietRuns}, rows ${tally.rows}, lost ${tally.lost}, stale ${tally.stale}, ` +
        `differing ${tally.differing}, duplicated ${tally.duplicated}, pending ${tally.pending}`,
    );
    for (const problem of tally.problems) console.log(`[faults]   ${problem}`);

    expect(server.kills).toBeGreaterThanOrEqual(KILLS);
    expect(tally).toMatchObject({ lost: 0, stale: 0, differing: 0, duplicated: 0, pending: 0 });
    expect(tally.rows).toBeGreaterThan(DEVICES * 10);
  } finally {
    await server.kill();
    await proxy.close();
    await store.remove();
  }
}

describe('sync under kills, cut connections and 500s', () => {
  it('keeps every row of every device once, at its newest version, on SQLite', async () => {
    await faultRun(sqliteStore());
  }, 180_000);

  it('keeps them on PostgreSQL too, with the database crashed and restarted under the server', async () => {
    await faultRun(await postgresStore());
  }, 240_000);
});
