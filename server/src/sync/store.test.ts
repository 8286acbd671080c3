import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kyselyOver, migrateToLatest, openSqlite, type Database } from '../db.js';
import { migratedTestStore, testDialect, type TestStore } from '../testStore.testing.js';
import { storeBatch, type Batch, type IncomingRow } from './store.js';

let store: TestStore;
let db: Kysely<Database>;

beforeAll(async () => ({ store, db } = await migratedTestStore()));
afterAll(async () => store?.drop());

let installations = 0;
/** A batch from an installation of its own unless `secret` names one. */
function batchOf(rows: IncomingRow[], secret?: string): Batch {
  const n = ++installations;
  return {
    info: { deviceId: `store-${n}`, platform: 'web', brand: 'core' },
    secret: secret ?? n.toString(16).padStart(64, 'e'),
    rows,
  };
}

const row = (id: number, version: number, data: IncomingRow['data'] = {}): IncomingRow => ({
  table: 'treatment',
  id,
  version,
  data: { id, ...data },
});

const answerOf = (rows: IncomingRow[]) =>
  rows.map(({ table, id, version }) => ({ table, id, version }));

async function heldBySecretOf(batch: Batch) {
  const rows = await db
    .selectFrom('synced_rows')
    .innerJoin('installations', 'installations.id', 'synced_rows.installation_id')
    .select(['synced_rows.row_id as id', 'synced_rows.version', 'synced_rows.data'])
    .where('installations.device_id', '=', batch.info.deviceId)
    .orderBy('synced_rows.row_id')
    .execute();
  return rows;
}

describe(`storeBatch on ${testDialect}`, () => {
  it('answers a batch of new, newer, older and same-version rows with what it holds', async () => {
    const first = batchOf([row(1, 2, { fluid: 'a' }), row(2, 2, { fluid: 'b' }), row(3, 2)]);
    await storeBatch(db, first);

    const mixed = [
      row(1, 3, { fluid: 'newer' }),
      row(2, 1, { fluid: 'older' }),
      row(3, 2),
      row(4, 1, { fluid: 'new' }),
    ];
    const outcome = await storeBatch(db, { ...first, rows: mixed });

    expect(outcome).toEqual({
      ok: true,
      stored: [
        { table: 'treatment', id: 1, version: 3 },
        { table: 'treatment', id: 2, version: 2 },
        { table: 'treatment', id: 3, version: 2 },
        { table: 'treatment', id: 4, version: 1 },
      ],
    });
    expect((await heldBySecretOf(first)).map((r) => [r.id, r.version, JSON.parse(r.data)])).toEqual(
      [
        [1, 3, { id: 1, fluid: 'newer' }],
        [2, 2, { id: 2, fluid: 'b' }],
        [3, 2, { id: 3 }],
        [4, 1, { id: 4, fluid: 'new' }],
      ],
    );
  });

  it('keeps text exactly as sent, and takes the same text again as the same row', async () => {
    const awkward = [
      row(1, 1, { chart: 'quote " backslash \\ end\\', fluid: 'it\'s {a,b} "q"' }),
      row(2, 1, { chart: 'é ü 中文 🎉 \u2028', fluid: '\n\t\r\u0001' }),
      row(3, 1, { chart: null, fluid: '', stop: 'NULL' }),
      row(4, 1, { chart: '[1,2]', fluid: '{"nested": "json"}' }),
    ];
    const batch = batchOf(awkward);
    expect(await storeBatch(db, batch)).toEqual({ ok: true, stored: answerOf(awkward) });

    expect((await heldBySecretOf(batch)).map((r) => r.data)).toEqual(
      awkward.map((r) => JSON.stringify(r.data)),
    );
    expect(await storeBatch(db, batch)).toEqual({ ok: true, stored: answerOf(awkward) });
  });

  it('stores and answers a batch longer than one statement takes', async () => {
    const rows = Array.from({ length: 1_001 }, (_, i) => row(i + 1, 1, { fluid: String(i) }));
    const batch = batchOf(rows);

    expect(await storeBatch(db, batch)).toEqual({ ok: true, stored: answerOf(rows) });
    // Sent again: every row is read back, across more than one read.
    expect(await storeBatch(db, batch)).toEqual({ ok: true, stored: answerOf(rows) });
    expect(await heldBySecretOf(batch)).toHaveLength(1_001);
  });

  it('refuses a batch stored at the same time as others alone, storing the others', async () => {
    const conflicting = batchOf([row(1, 1, { fluid: 'kept' })]);
    await storeBatch(db, conflicting);
    const others = [batchOf([row(1, 1)]), batchOf([row(1, 1), row(2, 1)])];

    // Asked together, so on SQLite they are stored in one transaction.
    const outcomes = await Promise.all([
      storeBatch(db, others[0]!),
      storeBatch(db, { ...conflicting, rows: [row(2, 1), row(1, 1, { fluid: 'other' })] }),
      storeBatch(db, others[1]!),
    ]);

    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    expect(outcomes[1]).toMatchObject({
      message: expect.stringMatching(/^rows\[1\]: treatment 1/),
    });
    expect((await heldBySecretOf(conflicting)).map((r) => [r.id, r.data])).toEqual([
      [1, JSON.stringify({ id: 1, fluid: 'kept' })],
    ]);
    expect((await heldBySecretOf(others[0]!)).map((r) => r.id)).toEqual([1]);
    expect((await heldBySecretOf(others[1]!)).map((r) => r.id)).toEqual([1, 2]);
  });
});

describe.runIf(testDialect === 'sqlite')('storeBatch on a SQLite that cannot grow', () => {
  it('fails every batch stored together and keeps nothing of them', async () => {
    const sqlite = openSqlite(store.settings.databaseFile.replace(/\.sqlite$/, '-full.sqlite'));
    const full = kyselyOver(sqlite);
    try {
      await migrateToLatest(full);
      sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true })}`);
      const big = (n: number) => Array.from({ length: 200 }, (_, i) => row(i + 1, 1, { n }));

      const outcomes = await Promise.allSettled([
        storeBatch(full, batchOf(big(1))),
        storeBatch(full, batchOf(big(2))),
      ]);

      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
      expect(outcomes.map((o) => o.status === 'rejected' && o.reason.code)).toEqual([
        'SQLITE_FULL',
        'SQLITE_FULL',
      ]);
      const counts = await sql<{ n: number }>`select count(*) as n from synced_rows`.execute(full);
      expect(counts.rows).toEqual([{ n: 0 }]);
    } finally {
      await full.destroy();
    }
  });
});
