import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, openSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkWritable,
  migrateToLatest,
  migrations,
  openDatabase,
  openStore,
  type Database,
} from './db.js';
import { testDialect, testStore, type TestStore } from './testStore.testing.js';

const dirs: string[] = [];
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tuvane-db-'));
  dirs.push(dir);
  return dir;
}

const pragma = async (db: Kysely<Database>, name: 'journal_mode' | 'synchronous') =>
  Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0];

const stores: TestStore[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.drop();
});

async function freshStore(): Promise<Kysely<Database>> {
  const store = await testStore();
  stores.push(store);
  return store.open();
}

describe.runIf(testDialect === 'sqlite')('openDatabase and migrateToLatest on SQLite', () => {
  it('creates the folder, uses WAL with full syncs, and a second run of the migrations changes nothing', async () => {
    const file = join(tempDir(), 'not', 'yet', 'there.sqlite');
    const db = openDatabase(file);
    try {
      expect(await migrateToLatest(db)).toEqual(Object.keys(migrations));
      expect(await pragma(db, 'journal_mode')).toBe('wal');

      await db
        .insertInto('installations')
        .values({
          secret_hash: 'h',
          device_id: 'd1',
          platform: 'web',
          brand: 'core',
          first_seen: 1,
          last_seen: 1,
        })
        .execute();
      const schema = () =>
        sql<{
          type: string;
          name: string;
          sql: string | null;
        }>`select type, name, sql from sqlite_master order by name`
          .execute(db)
          .then((r) => r.rows);
      const before = await schema();

      expect(await migrateToLatest(db)).toEqual([]);
      expect(await schema()).toEqual(before);
      expect(await db.selectFrom('installations').selectAll().execute()).toHaveLength(1);
    } finally {
      await db.destroy();
    }

    // And so does opening the same file again later, as a restart does; the file is in WAL
    // mode by then, where SQLite would otherwise sync less.
    const reopened = openDatabase(file);
    try {
      expect(await pragma(reopened, 'synchronous')).toBe(2); // FULL
      expect(await migrateToLatest(reopened)).toEqual([]);
      expect(await reopened.selectFrom('installations').select('device_id').execute()).toEqual([
        { device_id: 'd1' },
      ]);
    } finally {
      await reopened.destroy();
    }
  });

  it('lets the event loop turn between two transactions, which take the connection in order', async () => {
    const db = openDatabase(':memory:');
    try {
      const events: string[] = [];
      // Synchronous statements never yield: without turns the second transaction would start
      // before anything waiting on the event loop (a socket to read, a connection to accept).
      await Promise.all(
        [1, 2, 3].map((n) =>
          db.transaction().execute(async (trx) => {
            events.push(`start ${n}`);
            setImmediate(() => events.push(`loop after ${n}`));
            await sql`select ${n}`.execute(trx);
            events.push(`end ${n}`);
          }),
        ),
      );
      expect(events).toEqual([
        'start 1',
        'end 1',
        'loop after 1',
        'start 2',
        'end 2',
        'loop after 2',
        'start 3',
        'end 3',
      ]);
    } finally {
      await db.destroy();
    }
  });

  it('reads what the schema holds now through a statement kept from before a change', async () => {
    const db = openDatabase(':memory:');
    try {
      const all = () => sql`select * from kept`.execute(db).then((r) => r.rows);
      await sql`create table kept (a integer)`.execute(db);
      await sql`insert into kept values (1)`.execute(db);
      expect(await all()).toEqual([{ a: 1 }]);

      await sql`alter table kept add column b text default 'x'`.execute(db);
      expect(await all()).toEqual([{ a: 1, b: 'x' }]);
    } finally {
      await db.destroy();
    }
  });

  it('names DATABASE_FILE when the file cannot be opened', () => {
    // A folder where the file should be.
    expect(() => openDatabase(tempDir())).toThrow(/DATABASE_FILE/);
  });

  it('names DATABASE_FILE when the file can be read but not written', async () => {
    const file = join(tempDir(), 'tuvane.sqlite');
    const db = openDatabase(file);
    await migrateToLatest(db);
    await db.destroy();
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });

    makeUnwritable(file);
    expect(() => openDatabase(file)).toThrow(/^DATABASE_FILE: .*readonly/);
  });
});

describe(`migrations on ${testDialect}`, () => {
  it('moves rows keyed by device to rows keyed by installation, losing none', async () => {
    const db = await freshStore();
    const first = '0001_devices_and_synced_rows';
    const old = new Migrator({
      db,
      provider: { getMigrations: async () => ({ [first]: migrations[first]! }) },
    });
    expect((await old.migrateToLatest()).error).toBeUndefined();

    // Two device ids under one secret (a web install whose id changed), one device of its own,
    // and a row whose device was never registered.
    await sql`insert into devices values
      ('web-old', 'hash-a', 'web', 'core', 10, 20),
      ('web-new', 'hash-a', 'web', 'core', 30, 40),
      ('phone', 'hash-b', 'android', 'core', 5, 50)`.execute(db);
    await sql`insert into synced_rows values
      ('web-old', 'testResults', 1, 1, '{"score":1}', 20),
      ('web-old', 'testResults', 2, 3, '{"score":3}', 20),
      ('web-new', 'testResults', 2, 2, '{"score":2}', 40),
      ('web-new', 'reg', 1, 1, '{"name":"Dr A"}', 40),
      ('phone', 'testResults', 1, 4, '{"score":0}', 50),
      ('lost', 'feedback2', 7, 1, '{"feedback":"kept"}', 60)`.execute(db);

    expect(await migrateToLatest(db)).toEqual(Object.keys(migrations).slice(1));

    const installations = await db
      .selectFrom('installations')
      .select(['id', 'secret_hash', 'device_id', 'platform', 'first_seen', 'last_seen'])
      .orderBy('id')
      .execute();
    expect(installations).toEqual([
      {
        id: 1,
        secret_hash: 'hash-b',
        device_id: 'phone',
        platform: 'android',
        first_seen: 5,
        last_seen: 50,
      },
      {
        id: 2,
        secret_hash: 'hash-a',
        device_id: 'web-new',
        platform: 'web',
        first_seen: 10,
        last_seen: 40,
      },
      {
        id: 3,
        secret_hash: 'none:lost',
        device_id: 'lost',
        platform: null,
        first_seen: 60,
        last_seen: 60,
      },
    ]);
    const rows = await db
      .selectFrom('synced_rows')
      .select(['installation_id', 'device_id', 'table_name', 'row_id', 'version', 'data'])
      .orderBy('installation_id')
      .orderBy('table_name')
      .orderBy('row_id')
      .execute();
    expect(rows.map((r) => Object.values(r))).toEqual([
      [1, 'phone', 'testResults', 1, 4, '{"score":0}'],
      [2, 'web-new', 'reg', 1, 1, '{"name":"Dr A"}'],
      [2, 'web-old', 'testResults', 1, 1, '{"score":1}'],
      [2, 'web-old', 'testResults', 2, 3, '{"score":3}'],
      [3, 'lost', 'feedback2', 7, 1, '{"feedback":"kept"}'],
    ]);
    const tables = await db.introspection.getTables();
    expect(tables.map((t) => t.name)).not.toContain('devices');
    expect(tables.map((t) => t.name)).not.toContain('synced_rows_by_device');
  });

  it('keeps every outbox row and its id when the address and message become removable', async () => {
    const db = await freshStore();
    const before = Object.keys(migrations).filter((name) => name < '0005');
    const old = new Migrator({
      db,
      provider: {
        getMigrations: async () => Object.fromEntries(before.map((n) => [n, migrations[n]!])),
      },
    });
    expect((await old.migrateToLatest()).error).toBeUndefined();
    const values = (id: number, status: 'sent' | 'pending') => ({
      id,
      message_id: `<m${id}@localhost>`,
      platform: 'web',
      device_id: 'd',
      template: 'furtherAdvice_2',
      recipient: `r${id}@nhs.net`,
      subject: 's',
      html: '<p>h</p>',
      text: 't',
      created_at: 2 ** 40,
      status,
      attempts: 1,
      next_attempt_at: 2 ** 40,
    });
    await db
      .insertInto('relay_outbox')
      .values([values(1, 'sent'), values(7, 'pending')])
      .execute();
    if (testDialect === 'postgres') {
      await sql`select setval(pg_get_serial_sequence('relay_outbox', 'id'), 7)`.execute(db);
    }

    await migrateToLatest(db);
    await db
      .insertInto('relay_outbox')
      .values({ ...values(0, 'pending'), id: undefined, recipient: null, html: null, text: null })
      .execute();
    const rows = await db
      .selectFrom('relay_outbox')
      .select(['id', 'status', 'recipient', 'html', 'created_at'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { id: 1, status: 'sent', recipient: 'r1@nhs.net', html: '<p>h</p>', created_at: 2 ** 40 },
      { id: 7, status: 'pending', recipient: 'r7@nhs.net', html: '<p>h</p>', created_at: 2 ** 40 },
      { id: 8, status: 'pending', recipient: null, html: null, created_at: 2 ** 40 },
    ]);
  });

  it('keep milliseconds, row ids and versions past 32 bits, read back as numbers', async () => {
    const db = await freshStore();
    await migrateToLatest(db);
    expect(await migrateToLatest(db)).toEqual([]);
    const now = Date.UTC(2031, 0, 1);
    const { id } = await db
      .insertInto('installations')
      .values({ secret_hash: 'h', device_id: 'd', first_seen: now, last_seen: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = {
      installation_id: id,
      device_id: 'd',
      table_name: 'testResults',
      row_id: 2 ** 40,
      version: Number.MAX_SAFE_INTEGER,
      data: '{}',
      received_at: now,
    };
    await db.insertInto('synced_rows').values(row).execute();
    expect(await db.selectFrom('synced_rows').selectAll().execute()).toEqual([row]);
    const count = await db
      .selectFrom('synced_rows')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(count.n).toBe(1);
  });
});

describe.runIf(testDialect === 'postgres')('the start on PostgreSQL', () => {
  it('stops, naming DATABASE_URL but not its password, when the database takes no writes', async () => {
    const store = await testStore();
    stores.push(store);
    const url = new URL(store.settings.databaseUrl!);
    const name = url.pathname.slice(1);
    const db = store.open();
    await migrateToLatest(db);
    await checkWritable(db, store.settings.databaseUrl);
    await sql.raw(`alter database "${name}" set default_transaction_read_only = on`).execute(db);

    url.password = 'hunter2';
    const readOnly = openStore({ ...store.settings, databaseUrl: url.toString() });
    try {
      const failure = await checkWritable(readOnly, url.toString()).catch((err: Error) => err);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(
        /^DATABASE_URL: cannot write to 127\.0\.0\.1:\d+\/tuvane_test_\w+: .*read-only/,
      );
      expect((failure as Error).message).not.toContain('hunter2');
    } finally {
      await readOnly.destroy();
    }
  });
});

/** Read-only for this process: root ignores file modes, so it uses the immutable flag. */
function makeUnwritable(file: string): void {
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', file]);
    cleanups.push(() => execFileSync('chattr', ['-i', file]));
  } else {
    chmodSync(file, 0o444);
  }
  let writable = true;
  try {
    closeSync(openSync(file, 'r+'));
  } catch {
    writable = false;
  }
  expect(writable, 'the test could not make the file read-only').toBe(false);
}
