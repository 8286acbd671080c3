/** Episodes in a real in-memory store, for the record's tests. */
import type { SyncableDatabase } from '../store/syncableDatabase';
import type { BindValue } from '../store/sqlTypes';
import { memoryStore } from '../store/testing';

export type Values = Record<string, BindValue>;

export async function insert(
  store: SyncableDatabase,
  table: string,
  values: Values,
): Promise<number> {
  const columns = Object.keys(values);
  const rs = await store.executeSql(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(values),
  );
  return rs.insertId!;
}

/** 25/12/2026 20:47 UTC, and a minute. */
export const T0 = Date.UTC(2026, 11, 25, 20, 47);
export const MINUTE = 60_000;

export const creatinineRow = (over: Values = {}): Values => ({
  date: T0,
  type: 'creatinine',
  baseline: 100,
  current: 210,
  score: 2,
  within48hours: 'false',
  isTest: 0,
  ...over,
});

export const emergenciesRow = (testResults_id: number, over: Values = {}): Values => ({
  date: T0 + MINUTE,
  testResults_id,
  pot: 6.3,
  ph: '',
  confusion: 'false',
  flap: '',
  rub: '',
  oedema: '',
  isTest: 0,
  ...over,
});

/** The four general sets: two steps on, one switched off, the rest never touched. */
export const checklistRow = (testResults_id: number, over: Values = {}): Values => ({
  date: T0 + 2 * MINUTE,
  testResults_id,
  fluid: 'true',
  chart: 'true',
  urine: 'false',
  ultrasound: '',
  catheter: '',
  stop: '',
  doses: '',
  lmwh: '',
  bloods: '',
  isTest: 0,
  ...over,
});

export const referralRow = (testResults_id: number, over: Values = {}): Values => ({
  date: T0 + 3 * MINUTE,
  testResults_id,
  aki: 'false',
  ckd: 'true',
  transplant: 'false',
  haematuria: 'false',
  proteinurea: 'false',
  nonresolving: 'false',
  noclear: 'false',
  isTest: 0,
  ...over,
});

export const safetyRow = (testResults_id: number, refer_id: number, over: Values = {}): Values => ({
  date: T0 + 4 * MINUTE,
  testResults_id,
  refer_id,
  isSafe: 'false',
  pot: 6.3,
  ph: 7.3,
  bicarbonate: 18,
  rate: 18,
  copd: 'false',
  sat: 96,
  supp: 'false',
  insp: null,
  cpap: 'false',
  pulse: 88,
  press: 120,
  vaso: 'false',
  level: 'Alert',
  ...over,
});

/**
 * The whole episode: creatinine 100 → 210, potassium 6.3, the checklist, one criterion and the
 * transfer assessment. `over` changes the calculation's row.
 */
export async function wholeEpisode(store: SyncableDatabase, over: Values = {}) {
  const isTest = over.isTest ?? 0;
  const testResultsId = await insert(store, 'testResults', creatinineRow(over));
  await insert(store, 'riskAssesment', emergenciesRow(testResultsId, { isTest }));
  await insert(store, 'treatment', checklistRow(testResultsId, { isTest }));
  const referId = await insert(store, 'refer', referralRow(testResultsId, { isTest }));
  const referSafetyId = await insert(store, 'referSafety', safetyRow(testResultsId, referId));
  return { testResultsId, referId, referSafetyId };
}

export async function recordStore() {
  const { store } = await memoryStore();
  return store;
}

/** A series of two results three days apart, the second twice the first: stage 2 by RV1. */
export async function seriesEpisode(
  store: SyncableDatabase,
  first: number,
  unit: 'umol/L' | 'mg/dL',
): Promise<number> {
  const id = await insert(store, 'testResults', {
    date: T0,
    type: 'series',
    baseline: first,
    current: first * 2.1,
    score: 2,
    within48hours: 'false',
    reference: 'RV1',
    ratio: 2.1,
    unit,
    isTest: 0,
  });
  for (const [sampleTime, value] of [
    [T0 - 3 * 24 * 60 * MINUTE, first],
    [T0 - 60 * MINUTE, first * 2.1],
  ] as const)
    await insert(store, 'seriesResults', {
      date: T0,
      testResults_id: id,
      sampleTime,
      value,
      unit,
      isTest: 0,
    });
  return id;
}
