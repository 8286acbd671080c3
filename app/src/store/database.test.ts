import { beforeEach, describe, expect, it } from 'vitest';
import { InProcessConnection } from './connections';
import { SqlDatabase, type Transaction } from './database';
import { openMemorySqlDatabase } from './memoryDatabase';
import { SqlEngine } from './sqlEngine';
import { openMemoryDatabase } from './sqliteWasm';
import type { SqlConnection, SqlErrorInfo, WorkerRequest } from './sqlTypes';

let db: SqlDatabase;

async function values(sql: string): Promise<unknown[]> {
  const out: unknown[] = [];
  await db.run((tx) =>
    tx.executeSql(sql, [], (_tx, rs) => {
      for (let i = 0; i < rs.rows.length; i++) out.push(Object.values(rs.rows.item(i))[0]);
    }),
  );
  return out;
}

beforeEach(async () => {
  db = await openMemorySqlDatabase();
  await db.run((tx) => tx.executeSql('CREATE TABLE t (id integer primary key, v varchar)'));
});

describe('explicit transactions', () => {
  it('runs statements in order, and statements added by a success handler after those issued before', async () => {
    await db.run((tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('a')", [], (tx2) =>
        tx2.executeSql("INSERT INTO t (v) VALUES ('c')"),
      );
      tx.executeSql("INSERT INTO t (v) VALUES ('b')");
    });
    expect(await values('SELECT v FROM t ORDER BY id')).toEqual(['a', 'b', 'c']);
  });

  it('goes on past a failing statement that has its own error handler', async () => {
    const reported: string[] = [];
    await db.run((tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('a')");
      tx.executeSql('INSERT INTO missing VALUES (1)', [], undefined, (_tx, e) =>
        reported.push(e.message),
      );
      tx.executeSql("INSERT INTO t (v) VALUES ('b')");
    });
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatch(/no such table: missing/);
    expect(await values('SELECT v FROM t ORDER BY id')).toEqual(['a', 'b']);
  });

  it('rolls everything back when a statement without an error handler fails', async () => {
    let success = false;
    const error = await new Promise<{ code: number; message: string }>((resolve) =>
      db.transaction(
        (tx) => {
          tx.executeSql("INSERT INTO t (v) VALUES ('a')", [], (tx2) =>
            tx2.executeSql("INSERT INTO t (v) VALUES ('b')"),
          );
          tx.executeSql('INSERT INTO missing VALUES (1)');
        },
        resolve,
        () => (success = true),
      ),
    );
    expect(error.code).toBe(1);
    expect(success).toBe(false);
    expect(await values('SELECT count(*) FROM t')).toEqual([0]);
  });

  it('rolls back when a success handler throws', async () => {
    await expect(
      db.run((tx) =>
        tx.executeSql("INSERT INTO t (v) VALUES ('a')", [], () => {
          throw new Error('handler broke');
        }),
      ),
    ).rejects.toMatchObject({ message: 'handler broke' });
    expect(await values('SELECT count(*) FROM t')).toEqual([0]);
  });

  it('runs transactions one at a time in the order begun, each wholly before the next', async () => {
    const order: string[] = [];
    const first = db.run((tx) =>
      tx.executeSql("INSERT INTO t (v) VALUES ('1a')", [], (tx2) => {
        order.push('1a');
        tx2.executeSql("INSERT INTO t (v) VALUES ('1b')", [], () => order.push('1b'));
      }),
    );
    const second = db.run((tx) =>
      tx.executeSql("INSERT INTO t (v) VALUES ('2')", [], () => order.push('2')),
    );
    await Promise.all([first, second]);
    expect(order).toEqual(['1a', '1b', '2']);
    expect(await values('SELECT v FROM t ORDER BY id')).toEqual(['1a', '1b', '2']);
  });

  it('calls the success handler only after the commit', async () => {
    let seenAtSuccess: unknown[] = [];
    await new Promise<void>((resolve) =>
      db.transaction(
        (tx) => tx.executeSql("INSERT INTO t (v) VALUES ('a')"),
        undefined,
        () => {
          // A new transaction queued from the success handler sees the committed row.
          void values('SELECT v FROM t').then((v) => {
            seenAtSuccess = v;
            resolve();
          });
        },
      ),
    );
    expect(seenAtSuccess).toEqual(['a']);
  });

  it.each([
    ['committed', (tx: Transaction) => tx.executeSql("INSERT INTO t (v) VALUES ('a')")],
    ['rolled back', (tx: Transaction) => tx.executeSql('INSERT INTO missing VALUES (1)')],
  ])('refuses a statement issued on a transaction already %s', async (_how, work) => {
    let kept: Transaction | undefined;
    await db
      .run((tx) => {
        kept = tx;
        work(tx);
      })
      .catch(() => undefined);
    expect(() => kept!.executeSql("INSERT INTO t (v) VALUES ('stray')")).toThrow(
      /transaction has already finished/,
    );
    expect(await values("SELECT count(*) FROM t WHERE v = 'stray'")).toEqual([0]);
  });

  it('reports the rows a statement changed, and none for one that changes no rows', async () => {
    const counts: number[] = [];
    await db.run((tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('a'), ('b')", [], (_tx, rs) =>
        counts.push(rs.rowsAffected),
      );
      tx.executeSql('CREATE TABLE u (a)', [], (_tx, rs) => counts.push(rs.rowsAffected));
    });
    expect(counts).toEqual([2, 0]);
  });
});

describe('failures that SQLite ends the transaction with', () => {
  function outcome(database: SqlDatabase, work: Parameters<SqlDatabase['run']>[0]) {
    return new Promise<{ error?: SqlErrorInfo; success: boolean }>((resolve) =>
      database.transaction(
        work,
        (error) => resolve({ error, success: false }),
        () => resolve({ success: true }),
      ),
    );
  }

  it('rolls back the whole transaction, also past an error handler: nothing after it is committed alone', async () => {
    await db.run((tx) => tx.executeSql("INSERT INTO t (id, v) VALUES (1, 'kept')"));
    const result = await outcome(db, (tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('a')");
      tx.executeSql(
        "INSERT OR ROLLBACK INTO t (id, v) VALUES (1, 'clash')",
        [],
        undefined,
        () => undefined,
      );
      tx.executeSql("INSERT INTO t (v) VALUES ('b')");
    });
    expect(result.success).toBe(false);
    expect(result.error?.message).toMatch(/UNIQUE|PRIMARY KEY|constraint/i);
    expect(await values('SELECT v FROM t ORDER BY id')).toEqual(['kept']);
  });

  it('leaves no transaction open after a failed commit, so the next transactions run', async () => {
    const engineDb = await openMemoryDatabase();
    engineDb.exec('PRAGMA foreign_keys = ON');
    engineDb.exec('CREATE TABLE parent (id integer primary key)');
    engineDb.exec(
      'CREATE TABLE child (id integer primary key, parent integer REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
    );
    const database = new SqlDatabase(new InProcessConnection(new SqlEngine(engineDb)));
    // The deferred check fails at COMMIT, which SQLite leaves open.
    const failed = await outcome(database, (tx) =>
      tx.executeSql('INSERT INTO child (parent) VALUES (5)'),
    );
    expect(failed.success).toBe(false);
    expect(failed.error?.message).toMatch(/FOREIGN KEY/);

    expect(
      await outcome(database, (tx) => tx.executeSql('INSERT INTO parent (id) VALUES (1)')),
    ).toEqual({
      success: true,
    });
    const counts: unknown[] = [];
    await database.run((tx) =>
      tx.executeSql(
        'SELECT (SELECT count(*) FROM parent) AS p, (SELECT count(*) FROM child) AS c',
        [],
        (_tx, rs) => counts.push(rs.rows.item(0)),
      ),
    );
    expect(counts).toEqual([{ p: 1, c: 0 }]);
  });

  it('never lets a value from the last use of a statement stand in for one not given', async () => {
    await db.run((tx) => tx.executeSql('CREATE TABLE pair (a, b)'));
    await db.run((tx) => {
      tx.executeSql('INSERT INTO pair (a, b) VALUES (?, ?)', [1, 'first']);
      tx.executeSql('INSERT INTO pair (a, b) VALUES (?, ?)', [2]);
    });
    expect(await values("SELECT coalesce(b, 'none') FROM pair ORDER BY a")).toEqual([
      'first',
      'none',
    ]);
  });
});

describe('trips to the engine', () => {
  /** A database over a fresh table whose requests to the engine are recorded. */
  async function counted() {
    const engineDb = await openMemoryDatabase();
    engineDb.exec('CREATE TABLE t (id integer primary key, v varchar)');
    const connection = new InProcessConnection(new SqlEngine(engineDb));
    const ops: string[] = [];
    const send = connection.send.bind(connection) as (r: WorkerRequest) => Promise<unknown>;
    const recording = {
      send: (request: WorkerRequest) => {
        ops.push(request.op === 'exec' && request.commit ? 'exec+commit' : request.op);
        return send(request);
      },
    } as unknown as SqlConnection;
    const database = new SqlDatabase(recording);
    const rows = async () => {
      const rs = await database.execute('SELECT v FROM t ORDER BY id');
      return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i).v);
    };
    return { database, ops, rows };
  }

  const insert = (v: string) => `INSERT INTO t (v) VALUES ('${v}')`;

  it.each<[string, (tx: Transaction) => void, string[], string[]]>([
    [
      'statements without handlers go with their commit',
      (tx) => {
        tx.executeSql(insert('a'));
        tx.executeSql(insert('b'));
      },
      ['exec+commit'],
      ['a', 'b'],
    ],
    [
      'a success handler, even one that only reads, is run before the commit',
      (tx) => tx.executeSql(insert('a'), [], () => undefined),
      ['exec', 'commit'],
      ['a'],
    ],
    [
      'what a success handler adds joins the transaction, then travels with the commit',
      (tx) => tx.executeSql(insert('a'), [], (tx2) => tx2.executeSql(insert('b'))),
      ['exec', 'exec+commit'],
      ['a', 'b'],
    ],
    [
      'an error handler keeps the commit apart',
      (tx) => tx.executeSql(insert('a'), [], undefined, () => undefined),
      ['exec', 'commit'],
      ['a'],
    ],
    [
      'a transaction that only reads needs no commit',
      (tx) => tx.executeSql('SELECT count(*) FROM t', [], () => undefined),
      ['exec'],
      [],
    ],
  ])('%s', async (_note, work, expectedOps, expectedRows) => {
    const { database, ops, rows } = await counted();
    await database.run(work);
    expect(ops).toEqual(expectedOps);
    expect(await rows()).toEqual(expectedRows);
  });

  it('rolls back a failing statement of a combined message and calls the error handler, in one trip', async () => {
    const { database, ops, rows } = await counted();
    let success = false;
    const error = await new Promise<SqlErrorInfo>((resolve) =>
      database.transaction(
        (tx) => {
          tx.executeSql(insert('a'));
          tx.executeSql('INSERT INTO missing VALUES (1)');
          tx.executeSql(insert('b'));
        },
        resolve,
        () => (success = true),
      ),
    );
    expect(error).toMatchObject({ code: 1, message: expect.stringMatching(/no such table/) });
    expect(success).toBe(false);
    expect(ops).toEqual(['exec+commit']);
    expect(await rows()).toEqual([]);
  });

  it('reports a commit that fails in a combined message as the transaction error, leaving none open', async () => {
    const engineDb = await openMemoryDatabase();
    engineDb.exec('PRAGMA foreign_keys = ON');
    engineDb.exec('CREATE TABLE parent (id integer primary key)');
    engineDb.exec(
      'CREATE TABLE child (id integer primary key, parent integer REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
    );
    const database = new SqlDatabase(new InProcessConnection(new SqlEngine(engineDb)));
    await expect(
      database.run((tx) => tx.executeSql('INSERT INTO child (parent) VALUES (5)')),
    ).rejects.toMatchObject({ message: expect.stringMatching(/FOREIGN KEY/) });
    await database.run((tx) => tx.executeSql('INSERT INTO parent (id) VALUES (1)'));
    const rs = await database.execute(
      'SELECT (SELECT count(*) FROM child) AS c, count(*) AS p FROM parent',
    );
    expect(rs.rows.item(0)).toEqual({ c: 0, p: 1 });
  });

  it('gives one statement its result after the commit, in one trip, or fails with the error', async () => {
    const { database, ops } = await counted();
    const rs = await database.execute('INSERT INTO t (v) VALUES (?)', ['a']);
    expect({ rowsAffected: rs.rowsAffected, insertId: rs.insertId }).toEqual({
      rowsAffected: 1,
      insertId: 1,
    });
    expect(ops).toEqual(['exec+commit']);
    await expect(database.execute('INSERT INTO t (nope) VALUES (1)')).rejects.toMatchObject({
      code: 1,
      message: expect.stringMatching(/no column named nope/),
    });
  });

  it('refuses a statement issued once the commit is on its way', async () => {
    const { database } = await counted();
    let late: unknown;
    let captured: Transaction | undefined;
    await database.run((tx) => {
      captured = tx;
      tx.executeSql(insert('a'));
      queueMicrotask(() => {
        try {
          captured!.executeSql(insert('late'));
        } catch (e) {
          late = e;
        }
      });
    });
    expect(late).toBeInstanceOf(Error);
  });
});

describe('reading values', () => {
  it.each<[string, string, unknown[], unknown]>([
    ['an integer', 'SELECT ? AS v', [42], 42],
    ['a negative integer beyond 32 bits', 'SELECT ? AS v', [-5_000_000_000], -5_000_000_000],
    ['an integer beyond 2^53 as bigint', 'SELECT 9007199254740993 AS v', [], 9007199254740993n],
    ['a fraction', 'SELECT ? AS v', [7.25], 7.25],
    ['a whole number stored as real', 'SELECT 3.0 AS v', [], 3],
    [
      'text with characters beyond ASCII',
      'SELECT ? AS v',
      ['µmol/L – ünïcode 😀'],
      'µmol/L – ünïcode 😀',
    ],
    ['empty text', 'SELECT ? AS v', [''], ''],
    ['NULL', 'SELECT NULL AS v', [], null],
    ['a blob', "SELECT x'00ff10' AS v", [], new Uint8Array([0, 255, 16])],
  ])('reads %s as stored', async (_note, sql, bindings, expected) => {
    const rs = await db.execute(sql, bindings as never[]);
    expect(rs.rows.item(0).v).toStrictEqual(expected);
  });

  it('names each row by its columns, for many rows and mixed types', async () => {
    await db.run((tx) => {
      for (let i = 0; i < 300; i++)
        tx.executeSql('INSERT INTO t (v) VALUES (?)', [i % 2 ? `v${i}` : null]);
    });
    const rs = await db.execute(
      'SELECT id, v, id * 0.5 AS half FROM t WHERE id > ? ORDER BY id',
      [1],
    );
    expect(rs.rows.length).toBe(299);
    expect(rs.rows.item(0)).toEqual({ id: 2, v: 'v1', half: 1 });
    expect(rs.rows.item(1)).toEqual({ id: 3, v: null, half: 1.5 });
    expect(rs.rows.item(298)).toEqual({ id: 300, v: 'v299', half: 150 });
  });

  it('gives no rows for a query that finds none, and fails a query that fails while stepping', async () => {
    expect((await db.execute('SELECT * FROM t')).rows.length).toBe(0);
    await expect(db.execute('SELECT abs(-9223372036854775807 - 1) AS v')).rejects.toMatchObject({
      message: expect.stringMatching(/overflow/),
    });
  });
});
