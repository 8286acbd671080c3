/*
 * Checks the dashboard's SQL figures against a small made-up data set on a migrated test store.
 * beforeAll stores three installations through storeBatch, then has catchUpAuditRows bring the
 * table the figures read up to date. The tests share that store and only read it, each through a
 * scope over March and April 2025, so their order doesn't matter. A row added to the set can
 * change the expected numbers of several tests at once.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db.js';
import { storeBatch, type IncomingRow } from '../sync/store.js';
import { migratedTestStore, testDialect, type TestStore } from '../testStore.testing.js';
import {
  activeInstallations,
  careByHospital,
  careByMonth,
  emails,
  episodesByStage,
  episodesByWay,
  referrals,
  scopeOf,
  syncDelay,
  timeToReferral,
} from './figures.js';
import { catchUpAuditRows } from './facts.js';
import type { Filters } from './filters.js';

let store: TestStore;
let db: Kysely<Database>;

const TZ = 'UTC';
const HOUR = 3_600_000;
const MARCH = Date.UTC(2025, 2, 3, 9); // a Monday
const APRIL = Date.UTC(2025, 3, 7, 9); // a Monday
const period: Filters = { from: '2025-03', to: '2025-04' };

type Data = IncomingRow['data'];
/**
 * Stores one device's profile and rows as a single batch. Each call needs its own n, which makes
 * both the device id and the secret. Row ids repeat between installations (each has a testResults
 * 1), so a figure that joined on the row id alone would mix them up. The last argument is the
 * arrival time that syncDelay measures to.
 */
function installation(n: number, reg: Data, rows: [IncomingRow['table'], number, Data][], now = 0) {
  return storeBatch(
    db,
    {
      info: { deviceId: `d${n}`, platform: 'web', brand: 'core' },
      secret: n.toString(16).padStart(64, '0'),
      rows: [
        {
          table: 'reg',
          id: 1,
          version: 1,
          data: { id: 1, date: 1, name: 'Dr A', email: 'a@nhs.net', ...reg },
        },
        ...rows.map(([table, id, data]) => ({ table, id, version: 1, data: { id, ...data } })),
      ],
    },
    now,
  );
}

const result = (date: number, score: number, type: string, isTest = 0): Data => ({
  date,
  score,
  type,
  isTest,
});
/**
 * Writes all four steps, each as 'true' or 'false', so steps() still makes a checklist, one with
 * no step done, which the care figures count apart from an episode without a treatment row.
 */
const steps = (...done: string[]): Data =>
  Object.fromEntries(
    ['fluid', 'chart', 'urine', 'cause'].map((s) => [s, done.includes(s) ? 'true' : 'false']),
  );

beforeAll(async () => {
  ({ store, db } = await migratedTestStore());
  // Eskdrum (Brennoch network), a nurse.
  await installation(1, { role: 'Nurse', hospital: 'Eskdrum Hospital' }, [
    ['testResults', 1, result(MARCH, 2, 'creatinine')],
    ['testResults', 2, result(MARCH + HOUR, 3, 'urine')],
    ['testResults', 3, result(MARCH + 2 * HOUR, 1, 'known')],
    ['testResults', 4, result(APRIL, 2, 'series')],
    ['testResults', 5, result(APRIL, 3, 'creatinine', 1)], // practice
    ['riskAssesment', 1, { date: MARCH, testResults_id: 1, isTest: 0 }],
    ['riskAssesment', 2, { date: APRIL, testResults_id: 5, isTest: 1 }],
    [
      'treatment',
      1,
      { date: MARCH + HOUR, testResults_id: 1, isTest: 0, ...steps('fluid', 'chart') },
    ],
    ['treatment', 2, { date: MARCH + 2 * HOUR, testResults_id: 2, isTest: 0, ...steps('fluid') }],
    ['treatment', 3, { date: APRIL, testResults_id: 4, isTest: 0, ...steps() }],
    ['treatment', 4, { date: APRIL, testResults_id: 5, isTest: 1, ...steps('fluid') }],
    // Referral criteria 2 h after result 1, 30 h after result 2; a practice one for result 5.
    [
      'refer',
      1,
      { date: MARCH + 2 * HOUR, testResults_id: 1, isTest: 0, aki: 'false', ckd: 'true' },
    ],
    [
      'refer',
      2,
      { date: MARCH + 31 * HOUR, testResults_id: 2, isTest: 0, aki: 'false', ckd: 'false' },
    ],
    ['refer', 3, { date: APRIL, testResults_id: 5, isTest: 1, aki: 'true' }],
    [
      'referSafety',
      1,
      {
        date: MARCH + 3 * HOUR,
        refer_id: 1,
        testResults_id: 1,
        isSafe: 'false',
        pot: 6.5,
        ph: 7.4,
        bicarbonate: 20,
        rate: 14,
        sat: 97,
        supp: 'false',
        cpap: 'false',
        pulse: 130,
        press: 120,
        vaso: 'false',
        level: 'Alert',
      },
    ],
    ['referSafety', 2, { date: APRIL, refer_id: 3, testResults_id: 5, isSafe: 'false', pot: 7 }],
    [
      'testResultsFurther',
      1,
      { date: MARCH, testResults_id: 1, emailRequested: 1, emailDone: 1, isTest: 0 },
    ],
    [
      'testResultsFurther',
      2,
      { date: APRIL, testResults_id: 4, emailRequested: 1, emailDone: 0, isTest: 0 },
    ],
    [
      'testResultsFurther',
      3,
      { date: APRIL, testResults_id: 5, emailRequested: 1, emailDone: 1, isTest: 1 },
    ],
    ['referEmail', 1, { date: MARCH + 3 * HOUR, refer_id: 1, emailDone: 'true' }],
    ['referEmail', 2, { date: APRIL, refer_id: 3, emailDone: 'true' }], // of a practice referral
  ]);
  // Tarrowmere Infirmary, a consultant.
  await installation(
    2,
    { role: 'Consultant', hospital: 'Tarrowmere Infirmary' },
    [
      ['testResults', 1, result(MARCH + 24 * HOUR, 2, 'creatinine')],
      ['testResults', 2, result(APRIL + 24 * HOUR, 0, '')],
      [
        'treatment',
        1,
        { date: MARCH + 25 * HOUR, testResults_id: 1, isTest: 0, ...steps('cause') },
      ],
      ['refer', 1, { date: MARCH + 30 * HOUR, testResults_id: 1, isTest: 0, aki: 'true' }],
      [
        'referSafety',
        1,
        { date: MARCH + 30 * HOUR, refer_id: 1, testResults_id: 1, isSafe: 'true', pot: 4 },
      ],
    ],
    APRIL + 26 * HOUR,
  );
  // A hospital typed in: "Other", no network; a job title typed in: "Other".
  await installation(
    3,
    { role: 'Other', roleOther: 'Dr Who', hospital: 'Other', hospitalOther: "St Elsewhere's" },
    [
      ['testResults', 1, result(MARCH, 3, 'known')],
      ['testResults', 2, result(Date.UTC(2025, 1, 20), 3, 'known')], // before the period
    ],
  );
  // Runs after the last batch, so that audit_rows holds the rows of all three installations before
  // the first figure is queried.
  await catchUpAuditRows(db);
});
// The store is still undefined if beforeAll failed before assigning it; the ?. keeps a second
// error from following that one.
afterAll(async () => store?.drop());

const scope = (filters: Partial<Filters> = {}) => scopeOf({ ...period, ...filters }, TZ);

describe(`the dashboard's figures on ${testDialect}`, () => {
  it('count recorded episodes per month by stage and by way of recognition', async () => {
    // In March, stage 2 comes from result 1 of the nurse and of the consultant, stage 3 from the
    // nurse's result 2 and the typed-in hospital's result 1. The practice result 5 and the
    // February result add nothing.
    expect(await episodesByStage(db, scope())).toEqual([
      { month: '2025-03', counts: { 0: 0, 1: 1, 2: 2, 3: 2 } },
      { month: '2025-04', counts: { 0: 1, 1: 0, 2: 1, 3: 0 } },
    ]);
    expect((await episodesByWay(db, scope())).map((m) => m.counts)).toEqual([
      { creatinine: 2, urine: 1, known: 2, series: 0, 'not recorded': 0 },
      { creatinine: 0, urine: 0, known: 0, series: 1, 'not recorded': 1 },
    ]);
  });

  it('narrow every figure to a hospital, a job title or a network', async () => {
    // Integer-like keys come out in ascending order, so each inner array reads stage 0 to 3, one
    // array per month.
    const stages = async (filters: Partial<Filters>) =>
      (await episodesByStage(db, scope(filters))).map((m) => Object.values(m.counts));
    expect(await stages({ hospital: 'Eskdrum Hospital' })).toEqual([
      [0, 1, 1, 1],
      [0, 0, 1, 0],
    ]);
    expect(await stages({ hospital: 'Other' })).toEqual([
      [0, 0, 0, 1],
      [0, 0, 0, 0],
    ]);
    expect(await stages({ role: 'Consultant' })).toEqual([
      [0, 0, 1, 0],
      [1, 0, 0, 0],
    ]);
    expect(await stages({ region: 'Brennoch Clinical Network' })).toEqual([
      [0, 1, 1, 1],
      [0, 0, 1, 0],
    ]);
    expect(await stages({ region: 'Not known' })).toEqual([
      [0, 0, 0, 1],
      [0, 0, 0, 0],
    ]);
    // Filters are combined with AND: the only nurse is in the other network, so nobody is left,
    // yet both months still come back, filled with zeros.
    expect(await stages({ region: 'Tarrowmere Clinical Network', role: 'Nurse' })).toEqual([
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
  });

  it('count the care of stage 2–3 episodes per month and per hospital', async () => {
    const [march, april] = await careByMonth(db, scope());
    // March: results 1 and 2 of the nurse, 1 of the consultant, 1 of "Other" (stage 3, no care).
    expect(march).toMatchObject({ n: 4 });
    // The checklists are those of the nurse's results 1 and 2 and the consultant's result 1: fluid
    // is ticked in both of the nurse's, chart in the first of them, cause in the consultant's.
    expect(march!.measures).toMatchObject({
      emergencies: 1,
      checklist: 3,
      'step:fluid': 2,
      'step:chart': 1,
      'step:urine': 0,
      'step:cause': 1,
    });
    // April: result 4 only (5 is practice); its checklist has no step done.
    expect(april).toMatchObject({
      n: 1,
      measures: { emergencies: 0, checklist: 1, 'step:fluid': 0 },
    });
    // Here the months are added together: Eskdrum's 3 are results 1 and 2 of March and 4 of April.
    // Rows come sorted by hospital name.
    expect(
      (await careByHospital(db, scope())).map((h) => [h.hospital, h.n, h.measures.checklist]),
    ).toEqual([
      ['Eskdrum Hospital', 3, 3],
      ['Other', 1, 0],
      ['Tarrowmere Infirmary', 1, 1],
    ]);
  });

  it('time each episode to its referral criteria, and each result to its arrival', async () => {
    // With three times, the quartiles sit at positions 0.5, 1 and 1.5, so q1 is halfway between 2
    // and 6 h and q3 halfway between 6 and 30 h. The bounds are inclusive: the 6 h referral counts
    // within 6.
    const [march, april] = await timeToReferral(db, scope());
    // 2 h, 30 h and 6 h (the consultant's): quartiles of [2, 6, 30] h.
    expect(march).toEqual({
      month: '2025-03',
      n: 3,
      quartiles: { q1: 4 * HOUR, median: 6 * HOUR, q3: 18 * HOUR },
      within: { 6: 2, 24: 2 },
    });
    expect(april).toEqual({ month: '2025-04', n: 0, within: { 6: 0, 24: 0 } });
    // The consultant's rows arrived on 8 April at 11:00; the others carry a time before their
    // dates (a clock ahead of the server's), left out rather than counted as negative.
    const delays = await syncDelay(db, scope());
    // From 3 March to 7 April is 35 days. The consultant's result 1 is dated 24 h after MARCH and
    // arrived 26 h after APRIL, hence the extra 2 h.
    expect(delays.map((m) => [m.n, m.quartiles?.median])).toEqual([
      [1, 35 * 24 * HOUR + 2 * HOUR],
      [1, 2 * HOUR],
    ]);
    expect(delays[1]!.within).toEqual({ 1: 0, 24: 1 });
  });

  it('count referrals with a criterion, those found safe and what made the others unsafe', async () => {
    const found = await referrals(db, scope());
    // The nurse's second referral has neither criterion ticked and no safety check, so it adds
    // only to the referrals.
    expect(found.months).toEqual([
      { month: '2025-03', referrals: 3, withCriterion: 2, checked: 2, safe: 1 },
      { month: '2025-04', referrals: 0, withCriterion: 0, checked: 0, safe: 0 },
    ]);
    expect(found.notSafe).toBe(1);
    // One unsafe check can add to several observations, so these counts may sum to more than
    // notSafe: pot 6.5 and pulse 130 come from the same check. The pot of 7 belongs to a practice
    // referral and is left out.
    expect(found.unsafe.filter((o) => o.count > 0)).toEqual([
      { observation: 'pot', count: 1 },
      { observation: 'pulse', count: 1 },
    ]);
  });

  it('count e-mails requested and delivered, and installations active each week', async () => {
    // The second referEmail row has no practice mark of its own; it is dropped through its
    // refer_id, which points to the practice referral 3.
    expect(await emails(db, scope())).toEqual([
      {
        month: '2025-03',
        adviceRequested: 1,
        adviceDelivered: 1,
        referralRequested: 1,
        referralDelivered: 1,
      },
      {
        month: '2025-04',
        adviceRequested: 1,
        adviceDelivered: 0,
        referralRequested: 0,
        referralDelivered: 0,
      },
    ]);
    const weeks = await activeInstallations(db, scope(), TZ);
    // 1 March 2025 is a Saturday, so the first week starts in February. A week without activity is
    // still listed.
    expect(weeks[0]).toEqual({ week: '2025-02-24', active: 0, roles: {} });
    expect(weeks[1]).toEqual({
      week: '2025-03-03',
      active: 3,
      roles: { Nurse: 1, Consultant: 1, Other: 1 },
    });
    // The consultant's stage 0 result counts as activity too.
    expect(weeks.find((w) => w.week === '2025-04-07')).toEqual({
      week: '2025-04-07',
      active: 2,
      roles: { Nurse: 1, Consultant: 1 },
    });
  });
});
