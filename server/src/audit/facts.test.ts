/*
 * Exercises the path from a stored sync batch to the typed copy in `audit_rows`: `storeBatch`
 * writes the synced rows, triggers note the kept ones in `audit_pending`, and a refresh copies
 * them and deletes the notes. The tests share one migrated store, except the upgrade test, which
 * opens its own so that it can stop the migrations part-way. Order matters in the shared store:
 * the second test expects the score that the first one left behind, and the last counts all notes,
 * so what ran before must have drained them.
 */
import { Migrator, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, migrations, type Database } from '../db.js';
import { storeBatch, type IncomingRow } from '../sync/store.js';
import { migratedTestStore, testDialect, testStore, type TestStore } from '../testStore.testing.js';
import { dashboardPage, exportCsv } from './dashboard.js';
import { catchUpAuditRows, flagPosition, refreshAuditRows } from './facts.js';
import { readAuditSettings } from './settings.js';

let store: TestStore;
let db: Kysely<Database>;
beforeAll(async () => ({ store, db } = await migratedTestStore()));
// Optional because `store` stays undefined when the setup fails, and a second error here would
// only hide the first.
afterAll(async () => store?.drop());

/**
 * The same `n` gives the same id and secret, so a later batch from `device(1)` replaces that
 * installation's rows. The cut keeps the secret at 64 characters when `n` has several digits,
 * since 12 repeated 64 times would be 128.
 */
const device = (n: number) => ({
  info: { deviceId: `device-${n}`, platform: 'web', brand: 'core' },
  secret: String(n).repeat(64).slice(0, 64),
});
const row = (table: IncomingRow['table'], id: number, data: IncomingRow['data'], version = 1) => ({
  table,
  id,
  version,
  data: { id, ...data },
});

/**
 * Drains the notes before reading, since storing a batch leaves `audit_rows` as it was. The query
 * does not filter by installation, so once two devices hold a table their rows come back mixed.
 */
const facts = async (table: string) => {
  await catchUpAuditRows(db);
  return db
    .selectFrom('audit_rows')
    .select([
      'row_id',
      'date',
      'episode_id',
      'refer_id',
      'practice',
      'score',
      'kind',
      'place',
      'flags',
    ])
    .where('table_name', '=', table)
    .orderBy('row_id')
    .execute()
    .then((rows) => rows.map((r) => ({ ...r, row_id: Number(r.row_id) })));
};

describe(`the typed copy of the synced rows on ${testDialect}`, () => {
  it('keeps each row the dashboard reads as plain columns, replaced with each newer version', async () => {
    const safety = {
      date: 5,
      testResults_id: 1,
      refer_id: 3,
      isSafe: 'false',
      pot: 6.5,
      ph: 7.3,
      bicarbonate: 8,
      rate: 20,
      copd: 'true',
      sat: 90,
      supp: 'false',
      insp: 50,
      cpap: 'true',
      pulse: 80,
      press: 120,
      vaso: 'false',
      level: 'Responds to voice',
    };
    // The odd values each test a conversion. The date "soon" is not a number and 1e300 is not
    // below 1e15, so both become null instead of failing the copy; the score 1.7 is cut to 1;
    // `isTest` counts as practice for 1 and "true", but not for 0 or null.
    await storeBatch(db, {
      ...device(1),
      rows: [
        row('testResults', 1, { date: 1000, score: 2, type: 'creatinine', isTest: 0 }),
        row('testResults', 2, { date: 'soon', score: 3, type: 'urine', isTest: 1 }),
        row('testResults', 3, { date: 1e300, score: 1.7, isTest: null }),
        row('treatment', 1, {
          date: 2000,
          testResults_id: 1,
          fluid: 'true',
          chart: 'false',
          urine: '',
          isTest: 0,
        }),
        row('refer', 3, {
          date: 3000,
          testResults_id: 1,
          aki: 'false',
          ckd: 'true',
          isTest: 'true',
        }),
        row('referSafety', 4, safety),
        row('reg', 1, {
          date: 1,
          name: 'Dr Who',
          email: 'who@nhs.net',
          role: 'Nurse',
          hospital: 'Eskdrum Hospital',
        }),
        row('feedback2', 1, { date: 1, feedback: 'not kept' }),
      ],
    });
    expect(await facts('testResults')).toEqual([
      {
        row_id: 1,
        date: 1000,
        episode_id: 1,
        refer_id: null,
        practice: 0,
        score: 2,
        kind: 'creatinine',
        place: null,
        flags: '',
      },
      {
        row_id: 2,
        date: null,
        episode_id: 2,
        refer_id: null,
        practice: 1,
        score: 3,
        kind: 'urine',
        place: null,
        flags: '',
      },
      {
        row_id: 3,
        date: null,
        episode_id: 3,
        refer_id: null,
        practice: 0,
        score: 1,
        kind: null,
        place: null,
        flags: '',
      },
    ]);
    const [treatment] = await facts('treatment');
    // One character for each of 20 steps: `fluid` comes first and is "true", while "false", an
    // empty text and an absent key all give 0.
    expect(treatment!.flags).toBe('1' + '0'.repeat(19));
    // A referral is its own `refer_id`, hence 3 from the row id; its episode comes from
    // `testResults_id`. Of the seven criteria only `ckd`, the second, holds.
    expect((await facts('refer'))[0]).toMatchObject({
      episode_id: 1,
      refer_id: 3,
      practice: 1,
      flags: '0100000',
    });
    // Unsafe: potassium over 6, bicarbonate under its entry minimum, CPAP, the conscious level;
    // not the saturation of 90 with COPD, nor the inspired oxygen with no oxygen given.
    const [check] = await facts('referSafety');
    expect(check).toMatchObject({ episode_id: 1, refer_id: 3, kind: 'Responds to voice' });
    // `flagPosition` counts from 1 as SQL does, hence the 1 taken off for a JavaScript index.
    // Traced: 6.5 for `pot` reaches the threshold of 6; 90 for `sat` is above 87, which replaces
    // 93 when `copd` holds; 50 for `insp` is past 35.01 but is not judged while `supp` is "false".
    const unsafe = [
      'pot',
      'ph',
      'bicarbonate',
      'rate',
      'sat',
      'insp',
      'cpap',
      'pulse',
      'press',
      'vaso',
      'level',
    ].filter((id) => check!.flags[flagPosition('referSafety', id) - 1] === '1');
    // The first character is the check's own verdict, `isSafe`, which is "false" here; the
    // observations follow it.
    expect([check!.flags[0], unsafe]).toEqual(['0', ['pot', 'bicarbonate', 'cpap', 'level']]);
    expect(await facts('reg')).toMatchObject([{ kind: 'Nurse', place: 'Eskdrum Hospital' }]);
    expect(await facts('feedback2')).toEqual([]);

    // Version 2 leaves out `type`, so `kind` must turn null: the upsert overwrites the old facts
    // as a whole and merges nothing from them.
    await storeBatch(db, {
      ...device(1),
      rows: [row('testResults', 1, { date: 1000, score: 3, isTest: 0 }, 2)],
    });
    expect((await facts('testResults'))[0]).toMatchObject({ score: 3, kind: null });
  });

  it('leaves the rows of another installation with the same ids apart', async () => {
    await storeBatch(db, { ...device(2), rows: [row('testResults', 1, { date: 7, score: 0 })] });
    await catchUpAuditRows(db);
    const rows = await db
      .selectFrom('audit_rows')
      .select(['installation_id', 'score'])
      .where('table_name', '=', 'testResults')
      .where('row_id', '=', 1)
      .execute();
    // The 3 is the first test's version 2 and the 0 is this device's row; the key includes the
    // installation, so neither replaces the other.
    expect(rows.map((r) => Number(r.score)).sort()).toEqual([0, 3]);
  });

  it('notes, when made, the rows stored before, and a page copies them within its bound and says how many wait', async () => {
    const earlier = await testStore();
    try {
      const old = earlier.open();
      const provider = { getMigrations: async () => migrations };
      // Stops before the audit triggers exist, so the rows stored next can be noted only by the
      // later migration itself.
      await new Migrator({ db: old, provider }).migrateTo('0011_audit_accounts');
      await storeBatch(old, {
        ...device(5),
        rows: [
          row('testResults', 9, { date: 42, score: 3, type: 'known', isTest: 0 }),
          row('testResults', 10, { date: 43, score: 1, type: 'creatinine', isTest: 0 }),
          row('testResults', 11, { date: 44, score: 0, type: 'urine', isTest: 0 }),
          row('feedback2', 9, { feedback: 'not counted' }),
        ],
      });
      await migrateToLatest(old);
      // Reads without catching up first, unlike `facts`, so that it shows just what the pages have
      // copied.
      const copied = () =>
        old
          .selectFrom('audit_rows')
          .select(['row_id', 'score', 'kind'])
          .orderBy('row_id')
          .execute()
          .then((rows) => rows.map((r) => [Number(r.row_id), Number(r.score), r.kind]));
      // Copying them in the migration ran past PostgreSQL's statement timeout on a large store.
      expect(await copied()).toEqual([]);

      // A bound of one row makes progress visible: of three noted rows the first page leaves 2,
      // the export 1 and the second page none.
      const settings = { ...readAuditSettings({ AUDIT_TIME_ZONE: 'UTC' }), pageCatchUpRows: 1 };
      const page = await dashboardPage(old, settings, {}, Date.UTC(2025, 5, 15), 'token');
      expect(page).toContain(
        '<div class="alert" role="alert"><p>2 synchronised records are not counted yet',
      );
      expect(await exportCsv(old, settings, 'stages.csv', {}, Date.UTC(2025, 5, 15))).toEqual({
        uncounted: 1,
      });
      expect(await copied()).toEqual([
        [9, 3, 'known'],
        [10, 1, 'creatinine'],
      ]);
      const upToDate = await dashboardPage(old, settings, {}, Date.UTC(2025, 5, 15), 'token');
      expect(upToDate).not.toContain('not counted yet');
      expect((await copied()).length).toBe(3);
    } finally {
      await earlier.drop();
    }
  });

  it('are only noted by a sync, and copied afterwards, each newer version again', async () => {
    const pending = async () =>
      Number(
        (
          await db
            .selectFrom('audit_pending')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const score = async () =>
      (
        await db
          .selectFrom('audit_rows')
          .select('score')
          .where('table_name', '=', 'testResults')
          .where('row_id', '=', 77)
          .executeTakeFirst()
      )?.score;
    await storeBatch(db, {
      ...device(6),
      rows: [
        row('testResults', 77, { date: 1, score: 1 }),
        row('feedback2', 77, { feedback: 'x' }),
      ],
    });
    // One note for two stored rows, as `feedback2` is not a kept table; the score is undefined
    // because no copy exists yet.
    expect([await pending(), await score()]).toEqual([1, undefined]);
    expect(await refreshAuditRows(db)).toBe(1);
    expect([await pending(), Number(await score())]).toEqual([0, 1]);
    await storeBatch(db, {
      ...device(6),
      rows: [row('testResults', 77, { date: 1, score: 2 }, 2)],
    });
    // The refresh deleted the first note, so the newer version has to be noted afresh by the
    // update.
    expect(await pending()).toBe(1);
    expect(await catchUpAuditRows(db)).toBe(1);
    expect([await pending(), Number(await score())]).toEqual([0, 2]);
  });
});
