import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { build } from '../../../server/src/app';
import { migrateToLatest, openDatabase, type Database } from '../../../server/src/db';
import { loadSettings } from '../../../server/src/settings';
import { columnsOf, SYNCED_TABLE_NAMES } from '../../../server/src/sync/tables';
import { SqlDatabase } from './database';
import { DbSync, SYNC_BATCH_SIZE, wireProblem } from './dbsync';
import { openMemorySqlDatabase } from './memoryDatabase';
import { SYNCED_TABLES } from './schema';
import { SyncableDatabase, type SyncResult } from './syncableDatabase';
import { SqlEngine } from './sqlEngine';
import { openMemoryDatabase } from './sqliteWasm';
import type { SqlConnection, WorkerRequest } from './sqlTypes';
import { breakingConnection, createsOf, recordingLogger, selectRows } from './testing';

// The sync component against the real server, over a real socket.
let serverDb: Kysely<Database>;
let server: FastifyInstance;
let url: string;

async function startServer(port = 0): Promise<void> {
  server = build(
    { ...loadSettings({ DATABASE_FILE: ':memory:' }), port },
    { logger: false, db: serverDb },
  );
  const address = await server.listen({ port, host: '127.0.0.1' });
  url = `${address}/sync.cfml`;
}

beforeEach(async () => {
  serverDb = openDatabase(':memory:');
  await migrateToLatest(serverDb);
  await startServer();
});

afterEach(async () => {
  await server.close();
  await serverDb.destroy();
});

async function device(
  options: {
    fetch?: typeof fetch;
    deviceId?: string;
    database?: SqlDatabase;
    now?: () => number;
  } = {},
) {
  const database = options.database ?? (await openMemorySqlDatabase());
  const dbsync = new DbSync({ fetch: options.fetch, now: options.now });
  const logger = recordingLogger();
  const store = new SyncableDatabase(database, dbsync, { syncUrl: url, logger });
  store.init('web', options.deviceId ?? 'device-1');
  return { store, dbsync, database, logger };
}

/** Passes requests to the real server unless `answer` gives a response of its own. */
function answering(
  answer: (rows: { table: string; id: number }[]) => Response | undefined,
  requests: number[] = [],
): typeof fetch {
  return async (input, init) => {
    const rows = JSON.parse(String(init!.body)).rows;
    requests.push(rows.length);
    return answer(rows) ?? fetch(input, init);
  };
}

function runSync(dbsync: DbSync): Promise<SyncResult> {
  return new Promise((resolve) => dbsync.syncNow(() => {}, resolve, true));
}

async function serverRows(table?: string) {
  let query = serverDb
    .selectFrom('synced_rows')
    .selectAll()
    .orderBy('table_name')
    .orderBy('row_id');
  if (table) query = query.where('table_name', '=', table);
  return (await query.execute()).map((r) => ({
    table: r.table_name,
    id: r.row_id,
    data: JSON.parse(r.data),
  }));
}

async function pending(database: SqlDatabase): Promise<number> {
  let count = 0;
  await database.run((tx) =>
    tx.executeSql(
      'SELECT count(*) AS n FROM dbsync_outbox WHERE version > confirmed',
      [],
      (_tx, rs) => (count = Number(rs.rows.item(0).n)),
    ),
  );
  return count;
}

describe('synchronisation with the server', () => {
  it('sends rows of every table, including rows written before the first set-up', async () => {
    const database = await openMemorySqlDatabase();
    const early = new SyncableDatabase(database, new DbSync(), {
      syncUrl: url,
      logger: recordingLogger(),
    });
    await early.executeSql(
      "INSERT INTO testResults (date, score, type, isTest) VALUES (1, 2, 'creatinine', 0)",
    );
    const dbsync = new DbSync();
    const store = new SyncableDatabase(database, dbsync, {
      syncUrl: url,
      logger: recordingLogger(),
    });
    store.init('web', 'device-1');
    for (const table of SYNCED_TABLES)
      await store.executeSql(`INSERT INTO ${table} (date) VALUES (5)`);
    await store.executeSql("INSERT INTO preferences (name, value) VALUES ('isTest', 'false')");

    expect(await runSync(dbsync)).toMatchObject({ syncOK: true });
    const rows = await serverRows();
    expect(rows).toHaveLength(SYNCED_TABLES.length + 1);
    expect(rows.find((r) => r.table === 'testResults' && r.id === 1)?.data).toMatchObject({
      score: 2,
      type: 'creatinine',
      isTest: 0,
    });
    expect(rows.some((r) => r.table === 'preferences')).toBe(false);
    expect(await pending(database)).toBe(0);
  });

  it('sends only pending rows, in batches, and nothing again on the next run', async () => {
    const posted: number[] = [];
    const countingFetch: typeof fetch = async (input, init) => {
      posted.push(JSON.parse(String(init!.body)).rows.length);
      return fetch(input, init);
    };
    const { store, dbsync } = await device({ fetch: countingFetch });
    const many = Array.from({ length: SYNC_BATCH_SIZE + 50 }, (_, i) => i);
    await store
      .db()
      .run((tx) =>
        many.forEach((i) =>
          tx.executeSql('INSERT INTO feedback2 (date, feedback) VALUES (?, ?)', [i, `n${i}`]),
        ),
      );
    expect(await runSync(dbsync)).toMatchObject({ syncOK: true });
    expect(posted).toEqual([SYNC_BATCH_SIZE, 50]);
    expect(await serverRows('feedback2')).toHaveLength(SYNC_BATCH_SIZE + 50);

    posted.length = 0;
    await store.executeSql("INSERT INTO feedback2 (feedback) VALUES ('one more')");
    expect(await runSync(dbsync)).toMatchObject({ syncOK: true });
    expect(posted).toEqual([1]);
  });

  it('confirms each batch in one statement, clearing only the rows the server reports holding', async () => {
    const engine = new SqlEngine(await openMemoryDatabase());
    const confirms: number[] = [];
    const connection = {
      send: (request: WorkerRequest) => {
        if (request.op === 'exec')
          for (const s of request.statements)
            if (s.sql.startsWith('UPDATE dbsync_outbox')) confirms.push(s.bindings.length / 3);
        return Promise.resolve(engine.handle(request));
      },
    } as unknown as SqlConnection;
    const database = new SqlDatabase(connection);
    // The server's answer leaves out the first row of each batch, as if it had not stored it.
    const forgetful: typeof fetch = async (input, init) => {
      const answer = (await (await fetch(input, init)).json()) as { stored: unknown[] };
      return Response.json({ stored: answer.stored.slice(1) });
    };
    const dbsync = new DbSync({ fetch: forgetful });
    const store = new SyncableDatabase(database, dbsync, {
      syncUrl: url,
      logger: recordingLogger(),
    });
    store.init('web', 'device-1');
    await database.run((tx) => {
      for (let i = 0; i < SYNC_BATCH_SIZE + 50; i++)
        tx.executeSql('INSERT INTO feedback2 (date) VALUES (?)', [i]);
    });
    expect(await runSync(dbsync)).toMatchObject({ syncOK: false, sent: SYNC_BATCH_SIZE + 48 });
    expect(confirms).toEqual([SYNC_BATCH_SIZE - 1, 49]);
    const left = await store.executeSql(
      'SELECT row_id, version, confirmed FROM dbsync_outbox WHERE version > confirmed ORDER BY row_id',
    );
    expect(Array.from({ length: left.rows.length }, (_, i) => left.rows.item(i))).toEqual([
      { row_id: 1, version: 1, confirmed: 0 },
      { row_id: SYNC_BATCH_SIZE + 1, version: 1, confirmed: 0 },
    ]);
    const [{ n }] = await selectRows(
      store,
      'SELECT count(*) AS n FROM dbsync_outbox WHERE confirmed = 1',
    );
    expect(n).toBe(SYNC_BATCH_SIZE + 48);
  });

  it('sends a row changed while its batch was on the way with the next run: the profile row ends at its newest', async () => {
    let duringPost: (() => Promise<unknown>) | undefined;
    const slowFetch: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      await duringPost?.();
      duringPost = undefined;
      return answer;
    };
    const { store, dbsync, database } = await device({ fetch: slowFetch });
    await store.executeSql("INSERT INTO reg (date, name) VALUES (1, 'Ann')");
    duringPost = () => store.executeSql("UPDATE reg SET name = 'Ann Lee', date = 2");
    expect(await runSync(dbsync)).toMatchObject({ syncOK: true });
    expect((await serverRows('reg'))[0].data.name).toBe('Ann');
    expect(await pending(database)).toBe(1);

    expect(await runSync(dbsync)).toMatchObject({ syncOK: true });
    expect(await serverRows('reg')).toEqual([
      { table: 'reg', id: 1, data: expect.objectContaining({ name: 'Ann Lee' }) },
    ]);
    expect(await pending(database)).toBe(0);
  });

  it('sends every row the server can take when it refuses one, and keeps that one pending', async () => {
    const { store, dbsync, database } = await device();
    // A column the server does not know yet, as after an app update that came before the server's.
    await store.executeSql('ALTER TABLE referEmail ADD COLUMN channel varchar');
    await store.executeSql("INSERT INTO feedback2 (feedback) VALUES ('before')");
    await store.executeSql("INSERT INTO referEmail (emailTo, channel) VALUES ('a@b.nhs.uk', 'x')");
    await store.executeSql('INSERT INTO testResults (score) VALUES (3)');
    await store.executeSql("INSERT INTO treatment (fluid) VALUES ('true')");

    expect(await runSync(dbsync)).toMatchObject({ syncOK: false, sent: 3 });
    expect((await serverRows()).map((r) => r.table)).toEqual([
      'feedback2',
      'testResults',
      'treatment',
    ]);
    expect(await pending(database)).toBe(1);
  });

  it.each([
    ['Infinity', Infinity],
    ['an integer beyond the safe range', 2n ** 60n],
    ['a blob', new Uint8Array([1, 2, 3])],
  ])(
    'holds back a row holding %s, naming it, and sends the rows around it',
    async (_kind, value) => {
      const { store, dbsync, database } = await device();
      await store.executeSql('INSERT INTO testResults (score) VALUES (1)');
      await store.executeSql('INSERT INTO testResults (baseline) VALUES (?)', [value]);
      await store.executeSql('INSERT INTO testResults (score) VALUES (3)');
      await store.executeSql("INSERT INTO treatment (fluid) VALUES ('true')");

      const result = await runSync(dbsync);
      expect(result).toMatchObject({
        syncOK: false,
        sent: 3,
        heldBack: [{ table: 'testResults', id: 2, reason: expect.stringMatching(/^baseline /) }],
      });
      expect((await serverRows()).map((r) => `${r.table} ${r.id}`)).toEqual([
        'testResults 1',
        'testResults 3',
        'treatment 1',
      ]);
      expect(await pending(database)).toBe(1);
    },
  );

  it('refuses text the wire would mangle', () => {
    expect(wireProblem({ name: 'Ann', note: 'x\uD800y' })).toMatch(/^note /);
    expect(wireProblem({ name: 'Ann \uD83D\uDE00', pot: 5.5, ph: null })).toBeUndefined();
  });

  it('holds back only the row the server holds with other data (409), and sends the rest', async () => {
    const clash = (rows: { table: string; id: number }[]) =>
      rows.some((r) => r.table === 'feedback2' && r.id === 2)
        ? Response.json({ error: 'feedback2 2 version 1 is held with other data' }, { status: 409 })
        : undefined;
    const { store, dbsync, database } = await device({ fetch: answering(clash) });
    for (const text of ['a', 'b', 'c', 'd'])
      await store.executeSql('INSERT INTO feedback2 (feedback) VALUES (?)', [text]);

    expect(await runSync(dbsync)).toMatchObject({
      syncOK: false,
      sent: 3,
      heldBack: [{ table: 'feedback2', id: 2, reason: expect.stringMatching(/409.*other data/) }],
    });
    expect((await serverRows('feedback2')).map((r) => r.data.feedback)).toEqual(['a', 'c', 'd']);
    expect(await pending(database)).toBe(1);
  });

  it.each([
    [503, 'storage unavailable', /unavailable.*storage.*retry after 30 s/],
    [429, 'too many requests', /busy.*429.*too many.*retry after 30 s/],
  ])(
    'ends the run at a %i, sending nothing more and keeping every row pending',
    async (status, error, message) => {
      const requests: number[] = [];
      const notNow = () => Response.json({ error }, { status, headers: { 'Retry-After': '30' } });
      const { store, dbsync, database, logger } = await device({
        fetch: answering(notNow, requests),
      });
      for (const text of ['a', 'b', 'c'])
        await store.executeSql('INSERT INTO feedback2 (feedback) VALUES (?)', [text]);

      const result = await runSync(dbsync);
      expect(result).toMatchObject({ syncOK: false, heldBack: [] });
      expect(result.message).toMatch(message);
      expect(requests).toEqual([3]);
      expect(await pending(database)).toBe(3);
      expect(logger.lines).toEqual([]);
    },
  );

  it('keeps rows pending while the server is down and sends them when it is back', async () => {
    const { store, dbsync, database } = await device();
    await store.executeSql("INSERT INTO feedback2 (feedback) VALUES ('kept')");
    const port = Number(new URL(url).port);
    await server.close();
    expect(await runSync(dbsync)).toMatchObject({ syncOK: false });
    expect(await pending(database)).toBe(1);

    await startServer(port);
    expect(await runSync(dbsync)).toMatchObject({ syncOK: true });
    expect(await serverRows('feedback2')).toHaveLength(1);
    expect(await pending(database)).toBe(0);
  });

  it('counts the rows waiting and keeps when a run last left none, only once one sent everything', async () => {
    let now = 1_000;
    const { store, dbsync } = await device({ now: () => now });
    expect([await store.waitingCount(), await store.lastSentAt()]).toEqual([0, undefined]);
    // A run with nothing to send has sent nothing.
    expect(await store.syncAtOnce()).toMatchObject({ syncOK: true });
    expect(await store.lastSentAt()).toBeUndefined();

    await store.executeSql("INSERT INTO feedback2 (feedback) VALUES ('a')");
    await store.executeSql("INSERT INTO reg (name) VALUES ('b')");
    await store.executeSql("UPDATE reg SET name = 'c'");
    expect(await store.waitingCount()).toBe(2);
    const port = Number(new URL(url).port);
    await server.close();
    now = 2_000;
    expect(await runSync(dbsync)).toMatchObject({ syncOK: false });
    expect([await store.waitingCount(), await store.lastSentAt()]).toEqual([2, undefined]);

    await startServer(port);
    now = 3_000;
    expect(await store.syncAtOnce()).toMatchObject({ syncOK: true, sent: 2 });
    expect([await store.waitingCount(), await store.lastSentAt()]).toEqual([0, 3_000]);
  });

  it('keeps a reinstalled app under the same device id apart from the old installation', async () => {
    const first = await device({ deviceId: 'shared-id' });
    await first.store.executeSql("INSERT INTO feedback2 (feedback) VALUES ('first')");
    expect(await runSync(first.dbsync)).toMatchObject({ syncOK: true });

    // A new database: a new secret, and row ids from 1 again.
    const reinstalled = await device({ deviceId: 'shared-id' });
    await reinstalled.store.executeSql("INSERT INTO feedback2 (feedback) VALUES ('reinstalled')");
    expect(await runSync(reinstalled.dbsync)).toMatchObject({ syncOK: true });
    const rows = await serverRows('feedback2');
    expect(rows.map((r) => `${r.id} ${r.data.feedback}`).sort()).toEqual([
      '1 first',
      '1 reinstalled',
    ]);
    expect(await pending(reinstalled.database)).toBe(0);
  });

  it('runs one at a time: a run asked for during a run follows it', async () => {
    let inFlight = 0;
    let most = 0;
    const trackingFetch: typeof fetch = async (input, init) => {
      most = Math.max(most, ++inFlight);
      try {
        return await fetch(input, init);
      } finally {
        inFlight--;
      }
    };
    const { store, dbsync } = await device({ fetch: trackingFetch });
    await store.executeSql("INSERT INTO feedback2 (feedback) VALUES ('a')");
    const results = await Promise.all([runSync(dbsync), runSync(dbsync), runSync(dbsync)]);
    expect(results.every((r) => r.syncOK === true)).toBe(true);
    expect(most).toBe(1);
  });

  it('goes on serving runs after a result callback has thrown', async () => {
    const { store, dbsync } = await device();
    await store.executeSql("INSERT INTO feedback2 (feedback) VALUES ('a')");
    await new Promise<void>((resolve) =>
      dbsync.syncNow(
        () => {},
        () => {
          resolve();
          throw new Error('caller broke');
        },
        true,
      ),
    );
    await store.executeSql("INSERT INTO feedback2 (feedback) VALUES ('b')");
    expect(await runSync(dbsync)).toMatchObject({ syncOK: true });
    expect(await serverRows('feedback2')).toHaveLength(2);
  });

  it('has a server that knows every synced table and column the app creates', async () => {
    const { store } = await device();
    expect([...SYNCED_TABLE_NAMES].sort()).toEqual([...SYNCED_TABLES].sort());
    for (const table of SYNCED_TABLES) {
      const rs = await store.executeSql(`SELECT name FROM pragma_table_info('${table}')`);
      const appColumns = Array.from({ length: rs.rows.length }, (_, i) =>
        String(rs.rows.item(i).name),
      );
      expect([...columnsOf(table)].sort(), table).toEqual(appColumns.sort());
    }
  });

  it('syncs the tables that exist when one could not be created, and that one once it exists', async () => {
    let breaking = true;
    const connection = await breakingConnection(
      (sql) => breaking && createsOf(['referEmail'])(sql),
    );
    const first = await device({ database: new SqlDatabase(connection) });
    await first.store.executeSql("INSERT INTO feedback2 (feedback) VALUES ('kept')");
    expect(await runSync(first.dbsync)).toMatchObject({ syncOK: true, sent: 1 });
    expect(first.logger.lines).toContain(
      'syncableDatabase table referEmail does not exist; not synced',
    );
    expect(first.logger.lines.join('\n')).not.toMatch(/object Object/);

    // The next start creates the table; what was written before set-up is queued then.
    breaking = false;
    const database = new SqlDatabase(connection);
    const early = new SyncableDatabase(database, new DbSync(), {
      syncUrl: url,
      logger: recordingLogger(),
    });
    await early.executeSql("INSERT INTO referEmail (emailTo) VALUES ('a@b.nhs.uk')");
    const second = await device({ database });
    expect(await runSync(second.dbsync)).toMatchObject({ syncOK: true, sent: 1 });
    expect((await serverRows()).map((r) => r.table)).toEqual(['feedback2', 'referEmail']);
  });

  it('reports a failed set-up by its message', async () => {
    const connection = await breakingConnection((sql) => sql.includes('dbsync_outbox (tbl'));
    const { dbsync, logger } = await device({ database: new SqlDatabase(connection) });
    const result = await runSync(dbsync);
    expect(result).toMatchObject({ syncOK: false, message: expect.stringMatching(/syntax/) });
    expect(logger.lines).toEqual([
      expect.stringMatching(/^syncableDatabase sync set-up failed: .*syntax/),
    ]);
  });

  it('reports failure before it has been set up', async () => {
    expect(await runSync(new DbSync())).toMatchObject({ syncOK: false });
    await expect(new DbSync().pendingCount()).rejects.toThrow('not set up');
  });
});
