/*
 * Stores batches through `storeBatch` and reads them back with plain SQL from the generated views,
 * on whichever database `testDialect` names. The cases share one migrated store, made once before
 * them and dropped after, and nothing is cleared in between. Those that store rows therefore use
 * different device numbers, and the later ones filter by `device_id`. One case also tampers with
 * the stored fingerprint and a view to check when `ensureSyncedViews` rebuilds.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db.js';
import { migratedTestStore, testDialect, type TestStore } from '../testStore.testing.js';
import { storeBatch, type IncomingRow } from './store.js';
import { columnsOf, SYNCED_TABLE_NAMES } from './tables.js';
import { ensureSyncedViews, viewName } from './views.js';

let store: TestStore;
let db: Kysely<Database>;

beforeAll(async () => ({ store, db } = await migratedTestStore()));
// When the setup fails, `store` is still undefined; the optional call keeps the teardown from
// adding an error of its own.
afterAll(async () => store?.drop());

/**
 * The same number gives the same secret, and so the same installation: a second batch from
 * `device(1)` updates its rows instead of adding others. Repeating before slicing gives 64
 * characters for longer numbers too.
 */
const device = (n: number) => ({
  info: { deviceId: `device-${n}`, platform: 'web', brand: 'core' },
  secret: String(n).repeat(64).slice(0, 64),
});

const result = (id: number, version: number, data: IncomingRow['data']): IncomingRow => ({
  table: 'testResults',
  id,
  version,
  data: { id, ...data },
});

/**
 * The text is sent as written, with no bound values. `db` is read when a query runs, so this works
 * only after `beforeAll` has set it.
 */
const query = <T>(text: string) =>
  sql
    .raw<T>(text)
    .execute(db)
    .then((r) => r.rows);

describe(`views of the synced rows on ${testDialect}`, () => {
  it('show each table with one column per device column, numbers as numbers and text as text', async () => {
    // Row 2 leaves '' in a number column, to be read as NULL, and 0.4 in `urineRate`, which times
    // 10 gives 4 and passes the 3.9 check.
    await storeBatch(db, {
      ...device(1),
      rows: [
        result(1, 1, { date: 1_700_000_000_000, baseline: 80, current: 130, type: 'creatinine' }),
        result(2, 1, { baseline: '', within48hours: 'true', urineRate: 0.4 }),
      ],
    });
    // A later version replaces the earlier one in the view as in the table.
    await storeBatch(db, {
      ...device(1),
      rows: [result(1, 2, { baseline: 85, current: 130, type: 'creatinine' })],
    });

    for (const table of SYNCED_TABLE_NAMES) {
      // The first half yields no rows, so the result is the view's own rows once.
      const [first] = await query<Record<string, unknown>>(
        `select * from "${viewName(table)}" where 1 = 0 union all select * from "${viewName(table)}"`,
      );
      // Only `testResults` has rows by now; for the other tables `first` is undefined and the
      // query merely has to run.
      if (table !== 'testResults') continue;
      expect(Object.keys(first!)).toEqual([
        'installation_id',
        'device_id',
        'version',
        'received_at',
        ...columnsOf(table),
      ]);
    }
    // Version 2 gives 130 - 85 = 45, where version 1 would have given 50. Row 2 drops out because
    // its baseline is NULL. `within48hours` is null because version 2 did not send it.
    expect(
      await query(
        `select id, version, device_id, type, within48hours from "synced_testResults"
         where baseline > 82 and current - baseline = 45`,
      ),
    ).toEqual([
      { id: 1, version: 2, device_id: 'device-1', type: 'creatinine', within48hours: null },
    ]);
    // Text a device left in a number column reads as no number, not as a failed query;
    // PostgreSQL folds unquoted names to lower case, so mixed-case columns are quoted.
    expect(
      await query(
        `select id, within48hours, baseline is null as "noBaseline", "urineRate" * 10 > 3.9 as "rate"
         from "synced_testResults" where id = 2`,
      ),
    ).toEqual([
      {
        id: 2,
        within48hours: 'true',
        noBaseline: testDialect === 'sqlite' ? 1 : true,
        rate: testDialect === 'sqlite' ? 1 : true,
      },
    ]);
  });

  it('join a series calculation to the results it came from', async () => {
    const seriesResult = (id: number, sampleTime: number, value: number): IncomingRow => ({
      table: 'seriesResults',
      id,
      version: 1,
      data: { id, date: 5, testResults_id: 7, sampleTime, value, unit: 'mg/dL', isTest: 0 },
    });
    await storeBatch(db, {
      ...device(3),
      rows: [
        result(7, 1, {
          date: 5,
          type: 'series',
          baseline: 99.892,
          current: 199.784,
          score: 2,
          reference: 'RV1',
          ratio: 2,
          rise: null,
          unit: 'mg/dL',
        }),
        seriesResult(1, 1_000, 99.892),
        seriesResult(2, 2_000, 199.784),
      ],
    });
    // Row ids are counted per device, so the join needs `device_id` as well as `testResults_id`.
    const rows = await query<Record<string, unknown>>(
      `select t.reference, t.ratio, t.unit, count(*) as results, max(s.value) as highest
       from "synced_testResults" t join "synced_seriesResults" s
         on s.device_id = t.device_id and s."testResults_id" = t.id
       where t.device_id = 'device-3' group by t.reference, t.ratio, t.unit`,
    );
    // A driver may hand counts and numerics back as text, so they are converted before comparing.
    expect(
      rows.map((r) => [r.reference, Number(r.ratio), r.unit, Number(r.results), Number(r.highest)]),
    ).toEqual([['RV1', 2, 'mg/dL', 2, 199.784]]);
  });

  it('show the yes/no answers of the referral criteria and risk factors as the device keeps them', async () => {
    // Both tables declare these columns integer; the app stores its answers as "true"/"false".
    await storeBatch(db, {
      ...device(4),
      rows: [
        {
          table: 'refer',
          id: 1,
          version: 1,
          data: { id: 1, date: 5, testResults_id: 2, aki: 'true', ckd: 'false', transplant: 1 },
        },
        {
          table: 'testResultsFurther',
          id: 1,
          version: 1,
          data: { id: 1, testResults_id: 2, age: 'true', sepsis: null, emailRequested: 1 },
        },
      ],
    });
    expect(
      await query(`select aki, ckd, transplant from "synced_refer" where device_id = 'device-4'`),
    ).toEqual([{ aki: 'true', ckd: 'false', transplant: '1' }]);
    // A JSON null comes out as SQL NULL, not as the text "null", while the number 1 becomes '1'.
    expect(
      await query(
        `select age, sepsis, "emailRequested" from "synced_testResultsFurther" where device_id = 'device-4'`,
      ),
    ).toEqual([{ age: 'true', sepsis: null, emailRequested: '1' }]);
  });

  it('are made again when their definitions change, and only then', async () => {
    expect(await ensureSyncedViews(db)).toBe(false);
    // What a column added to a table looks like to a database made before it.
    await db.updateTable('synced_views_state').set({ fingerprint: 'before' }).execute();
    // With this view gone, the last query below succeeds only if the views were really made again,
    // not just the fingerprint updated.
    await sql.raw('drop view "synced_reg"').execute(db);

    expect(await ensureSyncedViews(db)).toBe(true);
    expect(await ensureSyncedViews(db)).toBe(false);
    // Empty because no case before this one stores a `reg` row; the next one does, so their order
    // matters.
    expect(await query('select * from "synced_reg"')).toEqual([]);
  });

  // jsonb refuses them; SQLite's JSON functions read them.
  it.runIf(testDialect === 'postgres')(
    'survive rows holding text jsonb cannot hold, stored before such text was refused',
    async () => {
      // Past the door's checks, as a row stored by an older server would be.
      await storeBatch(db, {
        ...device(2),
        rows: [
          { table: 'reg', id: 1, version: 1, data: { id: 1, name: 'a\u0000b', role: 'nurse' } },
          { table: 'reg', id: 2, version: 1, data: { id: 2, name: 'x\ud800y', role: 'doctor' } },
          {
            table: 'reg',
            id: 3,
            version: 1,
            data: { id: 3, name: 'ok \u{1f600} \\u0000', role: 'nurse' },
          },
        ],
      });
      // One unreadable row would fail the whole select, so getting three rows back shows that the
      // escapes were replaced before the cast to jsonb.
      const rows = await query<{ id: number; name: string; role: string }>(
        `select "id", "name", "role" from "synced_reg" where device_id = 'device-2' order by "id"`,
      );
      expect(rows.map((r) => [Number(r.id), r.name, r.role])).toEqual([
        [1, 'a\ufffdb', 'nurse'],
        [2, 'x\ufffdy', 'doctor'],
        // A real pair and an escaped backslash before "u0000" are left as they are.
        [3, 'ok \u{1f600} \\u0000', 'nurse'],
      ]);
    },
  );
});
