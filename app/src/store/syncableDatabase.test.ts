import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessConnection } from './connections';
import { SqlDatabase } from './database';
import { SqlEngine } from './sqlEngine';
import { openMemoryDatabase } from './sqliteWasm';
import {
  createCoreTables,
  createFeedback,
  createIndexStatements,
  createReg,
  migrations,
  SCHEMA_VERSION,
} from './schema';
import { SyncableDatabase } from './syncableDatabase';
import type { SqlConnection, WorkerRequest } from './sqlTypes';
import {
  breakingConnection,
  createsOf,
  memoryStore,
  recordingLogger,
  RecordingDbSync,
  selectRows,
} from './testing';

const TABLES = [
  'feedback2',
  'pending_email',
  'preferences',
  'refer',
  'referEmail',
  'referSafety',
  'reg',
  'riskAssesment',
  'seriesResults',
  'testResults',
  'testResultsFurther',
  'treatment',
];

async function columnsOf(store: SyncableDatabase, table: string): Promise<string[]> {
  return (await selectRows(store, `SELECT name FROM pragma_table_info('${table}')`)).map((r) =>
    String(r.name),
  );
}

/** The store launched on a database made beforehand. */
function storeOver(
  engineDb: Awaited<ReturnType<typeof openMemoryDatabase>>,
  logger: ReturnType<typeof recordingLogger>,
): SyncableDatabase {
  return new SyncableDatabase(
    new SqlDatabase(new InProcessConnection(new SqlEngine(engineDb))),
    new RecordingDbSync(),
    { syncUrl: '', logger },
  );
}

describe('schema set-up', () => {
  it('creates the tables with the columns of a fresh install, in order', async () => {
    const { store } = await memoryStore();
    const tables = await selectRows(
      store,
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual(TABLES);
    expect(await columnsOf(store, 'testResults')).toEqual([
      'id',
      'date',
      'baseline',
      'current',
      'score',
      'within48hours',
      'type',
      'urineRate',
      'urineHours',
      'isTest',
      'reference',
      'ratio',
      'rise',
      'unit',
    ]);
    expect(await columnsOf(store, 'seriesResults')).toEqual([
      'id',
      'date',
      'testResults_id',
      'sampleTime',
      'value',
      'unit',
      'isTest',
    ]);
    expect(await columnsOf(store, 'referEmail')).toEqual([
      'id',
      'date',
      'referSafety_id',
      'emailDone',
      'emailTo',
      'refer_id',
      'region',
    ]);
    expect((await columnsOf(store, 'testResultsFurther')).slice(-5)).toEqual([
      'liver',
      'hypovolaemia',
      'newonset',
      'earlywarning',
      'isTest',
    ]);
    expect((await columnsOf(store, 'riskAssesment')).slice(-2)).toEqual(['oedema', 'isTest']);
  });

  it('gives an older treatment table its eleven later columns and the test flag in order, older rows reading NULL', async () => {
    const engineDb = await openMemoryDatabase();
    engineDb.exec(
      'CREATE TABLE treatment (id integer primary key, date datetime, testResults_id integer, fluid bit, chart bit, urine bit, ultrasound bit, catheter bit, stop bit, doses bit, lmwh bit, bloods bit)',
    );
    engineDb.exec("INSERT INTO treatment (date, fluid) VALUES (1, 'true')");
    const logger = recordingLogger();
    const store = storeOver(engineDb, logger);
    expect(await columnsOf(store, 'treatment')).toEqual([
      'id',
      'date',
      'testResults_id',
      'fluid',
      'chart',
      'urine',
      'ultrasound',
      'catheter',
      'stop',
      'doses',
      'lmwh',
      'bloods',
      'cause',
      'reqBloods',
      'dipstick',
      'fluidStatus',
      'management',
      'balance',
      'reqUltrasound',
      'urineCatheter',
      'nephrotoxic',
      'reviewDoses',
      'disease',
      'isTest',
    ]);
    const [row] = await selectRows(store, 'SELECT fluid, cause, disease, isTest FROM treatment');
    expect(row).toEqual({ fluid: 'true', cause: null, disease: null, isTest: null });
    expect(logger.error).not.toHaveBeenCalled();
    // An install from before the version was kept has 0 there: it was set up in full, then recorded.
    expect(await selectRows(store, 'PRAGMA user_version')).toEqual([
      { user_version: SCHEMA_VERSION },
    ]);
  });

  it('gives an install set up before the indexes every one of them, keeping its rows', async () => {
    const engineDb = await openMemoryDatabase();
    for (const sql of [...createCoreTables, ...migrations]) {
      try {
        engineDb.exec(sql);
      } catch {
        // The columns a fresh table already has.
      }
    }
    engineDb.exec('INSERT INTO testResults (date, score, isTest) VALUES (1, 2, 0), (2, 3, 1)');
    engineDb.exec('INSERT INTO refer (date, testResults_id, isTest) VALUES (3, -1, 0)');
    engineDb.exec('INSERT INTO referSafety (date, testResults_id, refer_id) VALUES (4, 1, 1)');
    // An earlier set-up's version.
    engineDb.exec('PRAGMA user_version = 7');
    const logger = recordingLogger();
    const store = storeOver(engineDb, logger);
    const indexes = await selectRows(
      store,
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' ORDER BY name",
    );
    expect(indexes.map((i) => [i.tbl_name, i.name])).toEqual([
      ['referSafety', 'referSafety_refer_id'],
      ['referSafety', 'referSafety_testResults_id'],
      ['refer', 'refer_testResults_id'],
      ['riskAssesment', 'riskAssesment_testResults_id'],
      ['seriesResults', 'seriesResults_testResults_id'],
      ['testResultsFurther', 'testResultsFurther_testResults_id'],
      ['testResults', 'testResults_listed_date'],
      ['treatment', 'treatment_testResults_id'],
    ]);
    expect(
      await selectRows(
        store,
        'SELECT (SELECT count(*) FROM testResults) AS calculations, (SELECT count(*) FROM refer) AS referrals, (SELECT count(*) FROM referSafety) AS checks',
      ),
    ).toEqual([{ calculations: 2, referrals: 1, checks: 1 }]);
    expect(await selectRows(store, 'PRAGMA user_version')).toEqual([
      { user_version: SCHEMA_VERSION },
    ]);
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('changes nothing and reports nothing when run again on a complete database', async () => {
    const engineDb = await openMemoryDatabase();
    const database = new SqlDatabase(new InProcessConnection(new SqlEngine(engineDb)));
    const logger = recordingLogger();
    const first = new SyncableDatabase(database, new RecordingDbSync(), { syncUrl: '', logger });
    await first.executeSql("INSERT INTO reg (name) VALUES ('A')");
    const before = await selectRows(first, 'SELECT sql FROM sqlite_master ORDER BY name');
    const second = new SyncableDatabase(database, new RecordingDbSync(), { syncUrl: '', logger });
    expect(await selectRows(second, 'SELECT sql FROM sqlite_master ORDER BY name')).toEqual(before);
    expect(await selectRows(second, 'SELECT name FROM reg')).toEqual([{ name: 'A' }]);
    expect(logger.error).not.toHaveBeenCalled();
  });
});

describe('schema version', () => {
  /** Stores opened one after another on one database, as launches are; records each one's requests. */
  async function launches() {
    const connection = new InProcessConnection(new SqlEngine(await openMemoryDatabase()));
    const send = connection.send.bind(connection) as (r: WorkerRequest) => Promise<unknown>;
    const logger = recordingLogger();
    return {
      logger,
      async launch(breaking: string[] = []) {
        const requests: WorkerRequest[] = [];
        const recording = {
          send: (request: WorkerRequest) => {
            if (request.op === 'exec')
              request = {
                ...request,
                statements: request.statements.map((s) =>
                  breaking.some((t) => s.sql.startsWith(`CREATE TABLE IF NOT EXISTS ${t} (`))
                    ? { ...s, sql: s.sql.replace(' (', ' ((') }
                    : s,
                ),
              };
            requests.push(request);
            return send(request);
          },
        } as unknown as SqlConnection;
        const store = new SyncableDatabase(new SqlDatabase(recording), new RecordingDbSync(), {
          syncUrl: '',
          logger,
        });
        const [{ user_version }] = await selectRows(store, 'PRAGMA user_version');
        const statements = requests
          .slice(0, -1)
          .flatMap((r) => (r.op === 'exec' ? r.statements.map((s) => s.sql) : []));
        return { store, trips: requests.length - 1, statements, version: user_version };
      },
    };
  }

  it('sets up a new database in full and records it; the next launch costs one trip and runs nothing else', async () => {
    const { launch, logger } = await launches();
    const first = await launch();
    expect(first.version).toBe(SCHEMA_VERSION);
    expect(first.statements).toEqual(
      expect.arrayContaining([
        ...createCoreTables,
        createReg,
        createFeedback,
        ...migrations,
        ...createIndexStatements,
      ]),
    );
    const second = await launch();
    expect(second).toMatchObject({ trips: 1, statements: ['PRAGMA user_version'] });
    expect(await columnsOf(second.store, 'treatment')).toContain('disease');
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('records no version after a set-up with a failure, so the next launch tries again', async () => {
    const { launch, logger } = await launches();
    expect((await launch(['reg'])).version).toBe(0);
    expect(logger.lines).toEqual([
      expect.stringMatching(/^syncableDatabase CREATE TABLE IF NOT EXISTS reg error/),
    ]);
    const second = await launch();
    expect(second.version).toBe(SCHEMA_VERSION);
    expect(await columnsOf(second.store, 'reg')).toContain('hospitalOther');
  });

  it('keeps the version as part of the set-up: a set-up that fails as a whole records none', async () => {
    const { launch, logger } = await launches();
    expect((await launch(['treatment'])).version).toBe(0);
    expect(logger.lines).toEqual([expect.stringMatching(/^failed to CREATE /)]);
  });
});

describe('schema set-up failures', () => {
  /** The in-memory store, with the CREATE of the named tables broken. */
  async function storeBreaking(tables: string[]) {
    const logger = recordingLogger();
    const store = new SyncableDatabase(
      new SqlDatabase(await breakingConnection(createsOf(tables))),
      new RecordingDbSync(),
      { syncUrl: '', logger },
    );
    return { store, logger };
  }

  it('logs referEmail and reg in their own words, ignores feedback2, and goes on', async () => {
    const { store, logger } = await storeBreaking(['referEmail', 'reg', 'feedback2']);
    expect(await columnsOf(store, 'testResults')).toContain('isTest');
    expect(await columnsOf(store, 'treatment')).toContain('disease');
    expect(await columnsOf(store, 'reg')).toEqual([]);
    expect(logger.lines).toEqual([
      expect.stringMatching(/^syncableDatabase CREATE TABLE IF NOT EXISTS referEmail !ok .*syntax/),
      expect.stringMatching(/^syncableDatabase CREATE TABLE IF NOT EXISTS reg error .*syntax/),
    ]);
  });

  it('logs "failed to CREATE" and keeps nothing when a table without its own handling fails', async () => {
    const { store, logger } = await storeBreaking(['treatment']);
    expect(await columnsOf(store, 'testResults')).toEqual([]);
    // The message itself, never "[object Object]".
    expect(logger.lines).toEqual([expect.stringMatching(/^failed to CREATE .*syntax/)]);
  });
});

describe('installation id', () => {
  it('is made once and read on later starts; another installation gets another', async () => {
    const database = new SqlDatabase(
      new InProcessConnection(new SqlEngine(await openMemoryDatabase())),
    );
    const first = new SyncableDatabase(database, new RecordingDbSync(), { syncUrl: '' });
    const id = await first.installationId('web');
    expect(id).toMatch(/^web-[0-9a-f]{32}$/);
    const later = new SyncableDatabase(database, new RecordingDbSync(), { syncUrl: '' });
    expect(await later.installationId('web')).toBe(id);

    const { store: other } = await memoryStore();
    expect(await other.installationId('web')).not.toBe(id);
  });
});

describe('stored values', () => {
  it.each([
    ['true bound to a bit column reads back as the text', 'within48hours', true, 'true'],
    ['false likewise', 'within48hours', false, 'false'],
    ['1 stays the number 1', 'isTest', 1, 1],
    ['undefined is stored as NULL', 'baseline', undefined, null],
    ['a numeric text in an integer column becomes the number', 'baseline', '12', 12],
    ['"true" in an integer column stays text', 'score', 'true', 'true'],
    ['a fraction in an integer column stays a fraction', 'current', 7.25, 7.25],
    ['a numeric text in a float column becomes the number', 'urineRate', '0.4', 0.4],
    ['a number in a varchar column becomes its text', 'type', 3, '3'],
    ['empty text stays empty text', 'type', '', ''],
  ])('%s', async (_note, column, bound, expected) => {
    const { store } = await memoryStore();
    await store.executeSql(`INSERT INTO testResults (${column}) VALUES (?)`, [bound]);
    const [row] = await selectRows(store, `SELECT ${column} AS v FROM testResults`);
    expect(row.v).toStrictEqual(expected);
  });

  it('finds the row just inserted as max(id)', async () => {
    const { store } = await memoryStore();
    await store.executeSql('INSERT INTO testResults (score) VALUES (1)');
    await store.executeSql('INSERT INTO testResults (score) VALUES (2)');
    const [row] = await selectRows(store, 'select max(id) as id from testResults');
    expect(row.id).toBe(2);
  });

  it('copies a row into a modifiable record, and gives an empty record for no row', async () => {
    const { store } = await memoryStore();
    await store.executeSql("INSERT INTO reg (name) VALUES ('Ann')");
    const rs = await store.executeSql('SELECT name FROM reg');
    const struct = store.resultRowToStruct(rs.rows.item(0));
    struct.extra = 1;
    expect(struct).toEqual({ name: 'Ann', extra: 1 });
    expect(store.resultRowToStruct(rs.rows.item(5))).toEqual({});
  });

  it('fails the deferred result with the error and logs it', async () => {
    const { store, logger } = await memoryStore();
    await expect(store.executeSql('SELECT * FROM nowhere')).rejects.toMatchObject({
      code: 1,
      message: expect.stringMatching(/no such table/),
    });
    expect(logger.error).toHaveBeenCalled();
  });
});

describe('synchronisation requests', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function runsAfter(statement: string): Promise<number> {
    const { store, dbsync } = await memoryStore();
    await store.executeSql(statement);
    await vi.advanceTimersByTimeAsync(15_000);
    return dbsync.runs;
  }

  it.each([
    ['a query in capitals', 'SELECT count(*) FROM reg', 0],
    ['a query in lower case', 'select count(*) from reg', 0],
    ['a query after a space counts as a write', ' select count(*) from reg', 1],
    ['an insert', "INSERT INTO preferences (name, value) VALUES ('x', 'y')", 1],
    ['a create', 'CREATE TABLE IF NOT EXISTS extra (a)', 1],
  ])('%s asks for %#', async (_note, statement, expected) => {
    expect(await runsAfter(statement)).toBe(expected);
  });

  it('coalesces ten writes a second apart into one run 15 s after the tenth', async () => {
    const { store, dbsync } = await memoryStore();
    for (let i = 0; i < 10; i++) {
      await store.executeSql('INSERT INTO feedback2 (feedback) VALUES (?)', [`n${i}`]);
      if (i < 9) await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(14_999);
    expect(dbsync.runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(dbsync.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(dbsync.runs).toBe(1);
  });

  it('runs at once when asked, answers with the result, and drops the run the debounce held', async () => {
    const { store, dbsync } = await memoryStore();
    await store.executeSql("INSERT INTO feedback2 (feedback) VALUES ('a')");
    dbsync.nextResult = { syncOK: false, message: 'offline' };
    expect(await store.syncAtOnce()).toEqual({ syncOK: false, message: 'offline' });
    expect(dbsync.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(dbsync.runs).toBe(1);
  });

  it.each([
    [{ syncOK: true }, ['syncableDatabase syncNow done OK']],
    [{ syncOK: 'true' }, ['syncableDatabase syncNow failed']],
    [{ syncOK: false }, ['syncableDatabase syncNow failed']],
    [{}, ['syncableDatabase syncNow failed']],
    [
      { syncOK: false, message: 'server unavailable (503), retry after 30 s' },
      ['syncableDatabase syncNow failed: server unavailable (503), retry after 30 s'],
    ],
    [
      {
        syncOK: false,
        message: '1 rows held back',
        heldBack: [{ table: 'reg', id: 3, reason: 'name holds binary data' }],
      },
      [
        'syncableDatabase row reg 3 held back: name holds binary data',
        'syncableDatabase syncNow failed: 1 rows held back',
      ],
    ],
  ])('logs a run answered %j', async (result, lines) => {
    const { store, dbsync, logger } = await memoryStore();
    dbsync.nextResult = result;
    store.sync();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(logger.lines.slice(-lines.length)).toEqual(lines);
    expect(logger.lines.some((l) => l.startsWith('syncableDatabase syncNow start '))).toBe(true);
  });

  it('sets up the component with the tables, the device and the 60 s time-out', async () => {
    const { store, dbsync } = await memoryStore();
    store.init('android', 'dev-1');
    const [tables, database, info, url, , a, b, timeout] = dbsync.initCalls[0];
    expect((tables as { tableName: string }[]).map((t) => t.tableName)).toEqual([
      'testResults',
      'testResultsFurther',
      'riskAssesment',
      'treatment',
      'refer',
      'referSafety',
      'referEmail',
      'reg',
      'feedback2',
      'seriesResults',
    ]);
    expect(database).toBe(store.db());
    expect(info).toEqual({ deviceId: 'dev-1', platform: 'android', brand: 'core' });
    expect(url).toBe('http://sync.test/sync.cfml');
    expect([a, b, timeout]).toEqual([undefined, undefined, 60_000]);
  });
});
