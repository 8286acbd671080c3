import { fork } from 'node:child_process';
import http from 'node:http';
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
import { upsertRows } from '../server/src/sync/upsert';

// Sync ingest through POST /sync.cfml against the same rows written straight into the database,
// on SQLite and on PostgreSQL (a cluster of the bench's own, with durable commits as deployed).

const BATCH = 200;
const DEVICE_COUNTS = [1, 8, 32];
const BATCHES_PER_RUN = 256;
const LATENCY_DEVICES = 100;
const LATENCY_BATCHES = 5;
// Each point is measured this many times per contender, in turn, and the median kept.
const ROUNDS = 5;
const OPEN_LOOP_LOAD = 0.7;
const OPEN_LOOP_SECONDS = 5;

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
const WARM_UP_BATCHES = 128;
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
  agent: http.Agent;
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
  const agent = new http.Agent({ keepAlive: true });
  return {
    url,
    agent,
    elapsed: () => {
      const answer = next<number[]>('elapsed');
      child.send('elapsed');
      return answer;
    },
    close: async () => {
      const closed = next<boolean>('closed');
      child.send('close');
      await closed;
      agent.destroy();
    },
  };
}

/**
 * Posts batches to `route`, failing on any answer but 200. Through node:http on kept-alive
 * connections: fetch costs the load generator about a millisecond more per 40 kB request, which
 * at one device is counted against the server.
 */
const poster = (server: ServerProcess, route: string) => async (device: number, index: number) => {
  const body = JSON.stringify(batchOf(device, index));
  const status = await new Promise<number>((resolve, reject) => {
    const request = http.request(
      `${server.url}${route}`,
      {
        method: 'POST',
        agent: server.agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
  if (status !== 200) throw new Error(`${route} answered ${status}`);
};

async function withServer<T>(
  dialect: Dialect,
  measure: (server: ServerProcess) => Promise<T>,
): Promise<T> {
  const server = await startServer(await freshStore(dialect));
  try {
    return await measure(server);
  } finally {
    await server.close();
  }
}

/** Closed loop: each device sends its next batch once the last is answered. */
async function closedLoop(server: ServerProcess, devices: number, batches: number, route: string) {
  // The warm-up's answers are not counted.
  const run = await warmThenDrive(devices, batches, poster(server, route), () => server.elapsed());
  return { ...run, serverLatencies: await server.elapsed() };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Open loop: batches sent at evenly spaced times, `perSecond` of them for `seconds`, each
 * without waiting for any other to be answered, from `devices` in turn (each device's batches
 * numbered on from `firstIndex`). Latency runs from the batch's start; how late the starts
 * fell behind their times is reported, so a generator that could not keep up shows.
 */
async function openLoop(
  send: (device: number, index: number) => Promise<void>,
  devices: number,
  firstIndex: number,
  perSecond: number,
  seconds: number,
) {
  const latencies: number[] = [];
  const lateness: number[] = [];
  const answers: Promise<void>[] = [];
  const count = Math.round(perSecond * seconds);
  const start = performance.now();
  for (let k = 0; k < count; k++) {
    const due = start + (k * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const sent = performance.now();
    lateness.push(sent - due);
    const device = 1 + (k % devices);
    const index = firstIndex + Math.floor(k / devices);
    answers.push(send(device, index).then(() => void latencies.push(performance.now() - sent)));
  }
  await Promise.all(answers);
  return { latencies, lateness, count };
}

/**
 * The same rows through the server's own upsert statement (a multi-row upsert on SQLite, column
 * arrays on PostgreSQL), one batch per transaction, into a fresh store where the
 * devices are registered beforehand.
 */
async function withDirectWriter<T>(
  dialect: Dialect,
  devices: number,
  measure: (write: (device: number, index: number) => Promise<void>) => Promise<T>,
): Promise<T> {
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
    return await measure(async (device, index) => {
      const batch = batchOf(device, index);
      const queries = upsertRows(
        dialect,
        ids.get(device)!,
        batch.info.deviceId,
        batch.rows,
        Date.now(),
      );
      await db.transaction().execute(async (trx) => {
        for (const query of queries) await trx.executeQuery(query);
      });
    });
  } finally {
    await db.destroy();
  }
}

const directUpsert = (dialect: Dialect, devices: number, batches: number) =>
  withDirectWriter(dialect, devices, (write) => warmThenDrive(devices, batches, write));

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

const median = (values: number[]) => percentile(values, 50);

/** Rows/s of each contender, run in turn `ROUNDS` times on fresh stores; the median of each. */
async function interleaved(
  contenders: Record<string, () => Promise<{ seconds: number }>>,
  rowsPerRun: number,
) {
  const seconds = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, run] of Object.entries(contenders)) {
      seconds.set(name, [...(seconds.get(name) ?? []), (await run()).seconds]);
    }
  }
  return Object.fromEntries(
    [...seconds].map(([name, runs]) => [name, Math.round(rowsPerRun / median(runs))]),
  );
}

const latencyLine = (latencies: number[], serverLatencies: number[]) => {
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  return (
    `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (p99/p50 ${(p99 / p50).toFixed(2)}, ` +
    `target ≤ 3 ${mark(p99 <= 3 * p50)}); in the server p50 ` +
    `${percentile(serverLatencies, 50).toFixed(1)} ms, p99 ${percentile(serverLatencies, 99).toFixed(1)} ms`
  );
};

it('sync ingest against the database written directly', async () => {
  const lines: string[] = [];
  const print = (line: string) => {
    lines.push(line);
    console.log(line);
  };
  // One device waits for each answer, so its rate is bounded by HTTP and JSON alone: the same
  // bodies sent to a route that parses them and answers, checking and storing nothing.
  const { floor } = await interleaved(
    {
      floor: () =>
        withServer('sqlite', (server) => closedLoop(server, 1, BATCHES_PER_RUN, '/floor')),
    },
    BATCHES_PER_RUN * BATCH,
  );
  for (const dialect of ['sqlite', 'postgres'] as const) {
    for (const devices of DEVICE_COUNTS) {
      const batches = Math.max(2, Math.ceil(BATCHES_PER_RUN / devices));
      const rates = await interleaved(
        {
          server: () =>
            withServer(dialect, (server) => closedLoop(server, devices, batches, '/sync.cfml')),
          upsert: () => directUpsert(dialect, devices, batches),
          ...(dialect === 'postgres' ? { copy: () => directCopy(devices, batches) } : {}),
        },
        devices * batches * BATCH,
      );
      const { server, upsert } = rates as { server: number; upsert: number };
      const upsertRatio = server / upsert;
      let line =
        `${dialect.padEnd(8)} ${String(devices).padStart(2)} devices: server ${server} rows/s, ` +
        `direct upsert ${upsert} rows/s (${upsertRatio.toFixed(2)}, target ≥ 0.50 ${mark(upsertRatio >= 0.5)})`;
      if (rates.copy !== undefined) {
        const copyRatio = server / rates.copy;
        line += `, COPY ${rates.copy} rows/s (${copyRatio.toFixed(2)}, target ≥ 0.33 ${mark(copyRatio >= 1 / 3)})`;
      }
      if (devices === 1) {
        // Time per batch adds up: the HTTP floor's, then the store's at its direct speed.
        const bound = Math.round(1 / (1 / floor! + 1 / upsert));
        line +=
          `; HTTP floor ${floor} rows/s: about ${bound} rows/s (${(bound / upsert).toFixed(2)}) ` +
          'at best, if checking and storing cost nothing beyond the direct upsert';
      }
      print(line);
    }
    await withServer(dialect, async (server) => {
      // Closed loop at saturation: every device waits in the same queue, so this finds the
      // server's rate, and its latencies are mostly that queue.
      const closed = await closedLoop(server, LATENCY_DEVICES, LATENCY_BATCHES, '/sync.cfml');
      const saturating = (LATENCY_DEVICES * LATENCY_BATCHES) / closed.seconds;
      print(
        `${dialect.padEnd(8)} closed loop, ${LATENCY_DEVICES} devices × ${LATENCY_BATCHES} batches: ` +
          `${saturating.toFixed(0)} batches/s (${rate(LATENCY_DEVICES, LATENCY_BATCHES, closed.seconds)} rows/s), ` +
          latencyLine(closed.latencies, closed.serverLatencies),
      );
      // Open loop below saturation: the tail here is the server's own, not a queue's; beside
      // it the store written directly at the same times, whose tail is the database's (disk).
      const perSecond = OPEN_LOOP_LOAD * saturating;
      await server.elapsed();
      const send = poster(server, '/sync.cfml');
      const open = await openLoop(
        send,
        LATENCY_DEVICES,
        LATENCY_BATCHES,
        perSecond,
        OPEN_LOOP_SECONDS,
      );
      const serverLatencies = await server.elapsed();
      const direct = await withDirectWriter(dialect, LATENCY_DEVICES, async (write) => {
        await drive(LATENCY_DEVICES, 1, write, WARM_UP_FIRST);
        return openLoop(write, LATENCY_DEVICES, 0, perSecond, OPEN_LOOP_SECONDS);
      });
      const p99OverP50 = (values: number[]) => percentile(values, 99) / percentile(values, 50);
      print(
        `${dialect.padEnd(8)} open loop, ${open.count} batches evenly spaced at ${perSecond.toFixed(0)}/s ` +
          `(${Math.round(OPEN_LOOP_LOAD * 100)} % of the closed loop's rate) from ${LATENCY_DEVICES} devices: ` +
          latencyLine(open.latencies, serverLatencies) +
          `; direct upsert at the same times p50 ${percentile(direct.latencies, 50).toFixed(1)} ms, ` +
          `p99 ${percentile(direct.latencies, 99).toFixed(1)} ms (p99/p50 ${p99OverP50(direct.latencies).toFixed(2)}; ` +
          `server's p99/p50 to it ${(p99OverP50(open.latencies) / p99OverP50(direct.latencies)).toFixed(2)}); ` +
          `sends late by p99 ${percentile([...open.lateness, ...direct.lateness], 99).toFixed(1)} ms`,
      );
    });
  }
  console.log(`\ningest, batches of ${BATCH} rows:\n${lines.join('\n')}`);
});
