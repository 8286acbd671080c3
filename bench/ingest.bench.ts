import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { afterAll, it } from 'vitest';
import { migrateToLatest, openStore, type Database, type StoreSettings } from '../server/src/db';
import { startPgCluster, type PgCluster } from '../server/src/pgCluster.testing';
import { hashSecret } from '../server/src/sync/store';

// Sync ingest through POST /sync.cfml against the same rows written straight into the database,
// on SQLite and on PostgreSQL (a cluster of the bench's own, with durable commits as deployed).

const BATCH = 200;
const DEVICE_COUNTS = [1, 8, 32];
const BATCHES_PER_RUN = 256;
const LATENCY_DEVICES = 100;
const LATENCY_BATCHES = 5;

const dir = mkdtempSync(join(tmpdir(), 'tuvane-ingest-bench-'));
let cluster: PgCluster | undefined;
afterAll(() => {
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

type Dialect = 'sqlite' | 'postgres';
let stores = 0;

async function freshStore(dialect: Dialect): Promise<StoreSettings> {
  const name = `ingest_${++stores}`;
  if (dialect === 'sqlite') return { databaseFile: join(dir, `${name}.sqlite`) };
  cluster ??= await startPgCluster({ durable: true });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return { databaseFile: ':unused:', databaseUrl: cluster.databaseUrl(name), databasePoolSize: 10 };
}

const secretOf = (device: number) => device.toString(16).padStart(64, '0');

function batchOf(device: number, index: number) {
  const now = Date.now();
  return {
    info: { deviceId: `bench-${device}`, platform: 'android', brand: 'core' },
    secret: secretOf(device),
    rows: Array.from({ length: BATCH }, (_, i) => {
      const id = index * BATCH + i + 1;
      return {
        table: 'testResults',
        id,
        version: 1,
        data: {
          id,
          date: now - i * 60_000,
          baseline: 70 + (i % 40),
          current: 90 + (i % 120),
          score: i % 4,
          within48hours: i % 2 ? 'true' : 'false',
          type: 'creatinine',
          isTest: 'false',
        },
      };
    }),
  };
}

/** Runs `devices` loops, each sending its batches one after another; wall time and latencies. */
async function drive(
  devices: number,
  batches: number,
  send: (device: number, index: number) => Promise<void>,
  firstDevice = 1,
): Promise<{ seconds: number; latencies: number[] }> {
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: devices }, async (_, device) => {
      for (let index = 0; index < batches; index++) {
        const sent = performance.now();
        await send(firstDevice + device, index);
        latencies.push(performance.now() - sent);
      }
    }),
  );
  return { seconds: (performance.now() - start) / 1000, latencies };
}

// Each contender first stores this many batches from devices of its own (numbered from
// WARM_UP_FIRST), uncounted, so the JIT, the pool and the page cache are warm when measured.
const WARM_UP_BATCHES = 32;
const WARM_UP_FIRST = 10_001;

async function warmThenDrive(
  devices: number,
  batches: number,
  send: (device: number, index: number) => Promise<void>,
  afterWarmUp?: () => Promise<unknown>,
) {
  await drive(devices, Math.ceil(WARM_UP_BATCHES / devices), send, WARM_UP_FIRST);
  await afterWarmUp?.();
  return drive(devices, batches, send);
}

const deviceNumbers = (devices: number) => [
  ...Array.from({ length: devices }, (_, i) => 1 + i),
  ...Array.from({ length: devices }, (_, i) => WARM_UP_FIRST + i),
];

interface ServerProcess {
  url: string;
  /** Server-side time of each sync answer since the last call, from Fastify's `elapsedTime`. */
  elapsed(): Promise<number[]>;
  close(): Promise<void>;
}

/** The built server in a child process, so the clients' event loop is not the server's. */
async function startServer(store: StoreSettings): Promise<ServerProcess> {
  const child = fork(fileURLToPath(new URL('./lib/ingestServer.mjs', import.meta.url)), {
    env: {
      ...process.env,
      DATABASE_FILE: store.databaseFile,
      DATABASE_URL: store.databaseUrl ?? '',
      DATABASE_POOL_SIZE: String(store.databasePoolSize ?? 10),
      STATIC_DIR: join(dir, 'no-app'),
      // Every client comes from one loopback address, and one device sends 64 batches a run.
      SYNC_ADDRESS_PER_MINUTE: '1000000',
      SYNC_DEVICE_PER_MINUTE: '1000000',
    },
  });
  const next = <T>(key: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: Record<string, unknown>) => {
        if (!(key in message)) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message[key] as T);
      };
      const onExit = (code: number | null) =>
        reject(new Error(`bench server exited (${code}) before answering ${key}`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const url = await next<string>('url');
  return {
    url,
    elapsed: () => {
      const answer = next<number[]>('elapsed');
      child.send('elapsed');
      return answer;
    },
    close: async () => {
      const closed = next<boolean>('closed');
      child.send('close');
      await closed;
    },
  };
}

async function throughServer(
  dialect: Dialect,
  devices: number,
  batches: number,
  route = '/sync.cfml',
) {
  const server = await startServer(await freshStore(dialect));
  try {
    const send = async (device: number, index: number) => {
      const response = await fetch(`${server.url}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(batchOf(device, index)),
      });
      if (response.status !== 200) throw new Error(`${route} answered ${response.status}`);
      await response.arrayBuffer();
    };
    // The warm-up's answers are not counted.
    const run = await warmThenDrive(devices, batches, send, () => server.elapsed());
    return { ...run, serverLatencies: await server.elapsed() };
  } finally {
    await server.close();
  }
}

/** The same rows, one multi-row upsert per batch in a transaction of its own. */
async function directUpsert(dialect: Dialect, devices: number, batches: number) {
  const store = await freshStore(dialect);
  const db: Kysely<Database> = openStore(store);
  try {
    await migrateToLatest(db);
    const ids = new Map<number, number>();
    for (const device of deviceNumbers(devices)) {
      const { id } = await db
        .insertInto('installations')
        .values({
          secret_hash: hashSecret(secretOf(device)),
          device_id: `bench-${device}`,
          first_seen: 0,
          last_seen: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(device, id);
    }
    return await warmThenDrive(devices, batches, async (device, index) => {
      const batch = batchOf(device, index);
      const now = Date.now();
      await db.transaction().execute((trx) =>
        trx
          .insertInto('synced_rows')
          .values(
            batch.rows.map((row) => ({
              installation_id: ids.get(device)!,
              device_id: batch.info.deviceId,
              table_name: row.table,
              row_id: row.id,
              version: row.version,
              data: JSON.stringify(row.data),
              received_at: now,
            })),
          )
          .onConflict((oc) =>
            oc
              .columns(['installation_id', 'table_name', 'row_id'])
              .doUpdateSet((eb) => ({
                version: eb.ref('excluded.version'),
                data: eb.ref('excluded.data'),
                received_at: eb.ref('excluded.received_at'),
              }))
              .where((eb) => eb('synced_rows.version', '<', eb.ref('excluded.version'))),
          )
          .execute(),
      );
    });
  } finally {
    await db.destroy();
  }
}

const copyText = (value: string) =>
  value.replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/\n/g, '\\n');

/** PostgreSQL's own bulk load: COPY of each batch into a table shaped like synced_rows. */
async function directCopy(devices: number, batches: number) {
  const store = await freshStore('postgres');
  const pool = new pg.Pool({ connectionString: store.databaseUrl, max: 10 });
  try {
    await pool.query(
      `CREATE TABLE copied (installation_id integer NOT NULL, device_id text NOT NULL,
         table_name text NOT NULL, row_id bigint NOT NULL, version bigint NOT NULL,
         data text NOT NULL, received_at bigint NOT NULL,
         PRIMARY KEY (installation_id, table_name, row_id))`,
    );
    return await warmThenDrive(devices, batches, async (device, index) => {
      const batch = batchOf(device, index);
      const now = Date.now();
      const text = batch.rows
        .map(
          (row) =>
            `${device}\t${batch.info.deviceId}\t${row.table}\t${row.id}\t${row.version}\t${copyText(JSON.stringify(row.data))}\t${now}\n`,
        )
        .join('');
      const client = await pool.connect();
      try {
        // The whole batch in one write: a write per row would cost COPY a message per row.
        await pipeline(Readable.from([text]), client.query(copyFrom('COPY copied FROM STDIN')));
      } finally {
        client.release();
      }
    });
  } finally {
    await pool.end();
  }
}

const rate = (devices: number, batches: number, seconds: number) =>
  Math.round((devices * batches * BATCH) / seconds);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const mark = (ok: boolean) => (ok ? 'meets' : 'BELOW');

it('sync ingest against the database written directly', async () => {
  const lines: string[] = [];
  // One device waits for each answer, so its rate is bounded by HTTP and JSON alone: the same
  // bodies sent to a route that parses them and answers, checking and storing nothing.
  const floor = rate(
    1,
    BATCHES_PER_RUN,
    (await throughServer('sqlite', 1, BATCHES_PER_RUN, '/floor')).seconds,
  );
  for (const dialect of ['sqlite', 'postgres'] as const) {
    for (const devices of DEVICE_COUNTS) {
      const batches = Math.max(2, Math.ceil(BATCHES_PER_RUN / devices));
      const server = rate(
        devices,
        batches,
        (await throughServer(dialect, devices, batches)).seconds,
      );
      const upsert = rate(
        devices,
        batches,
        (await directUpsert(dialect, devices, batches)).seconds,
      );
      const upsertRatio = server / upsert;
      let line =
        `${dialect.padEnd(8)} ${String(devices).padStart(2)} devices: server ${server} rows/s, ` +
        `direct upsert ${upsert} rows/s (${upsertRatio.toFixed(2)}, target ≥ 0.50 ${mark(upsertRatio >= 0.5)})`;
      if (dialect === 'postgres') {
        const copy = rate(devices, batches, (await directCopy(devices, batches)).seconds);
        const copyRatio = server / copy;
        line += `, COPY ${copy} rows/s (${copyRatio.toFixed(2)}, target ≥ 0.33 ${mark(copyRatio >= 1 / 3)})`;
      }
      if (devices === 1) {
        // Time per batch adds up: the HTTP floor's, then the store's at its direct speed.
        const bound = Math.round(1 / (1 / floor + 1 / upsert));
        line +=
          `; HTTP floor ${floor} rows/s: about ${bound} rows/s (${(bound / upsert).toFixed(2)}) ` +
          'at best, if checking and storing cost nothing beyond the direct upsert';
      }
      lines.push(line);
      console.log(line);
    }
    const { latencies, serverLatencies, seconds } = await throughServer(
      dialect,
      LATENCY_DEVICES,
      LATENCY_BATCHES,
    );
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    const line =
      `${dialect.padEnd(8)} ${LATENCY_DEVICES} devices × ${LATENCY_BATCHES} batches: ` +
      `${rate(LATENCY_DEVICES, LATENCY_BATCHES, seconds)} rows/s, p50 ${p50.toFixed(0)} ms, ` +
      `p99 ${p99.toFixed(0)} ms (p99/p50 ${(p99 / p50).toFixed(2)}, target ≤ 3 ${mark(p99 <= 3 * p50)}); ` +
      `in the server p50 ${percentile(serverLatencies, 50).toFixed(0)} ms, ` +
      `p99 ${percentile(serverLatencies, 99).toFixed(0)} ms`;
    lines.push(line);
    console.log(line);
  }
  console.log(`\ningest, batches of ${BATCH} rows:\n${lines.join('\n')}`);
});
