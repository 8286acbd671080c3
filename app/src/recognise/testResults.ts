/** Saving the rows of the recognition screens: one new `testResults` row per result. */
import type { SqlDatabase, Transaction } from '../store/database';
import type { BindValue } from '../store/sqlTypes';
import type { Logger } from '../store/syncableDatabase';
import type { CreatinineUnit } from './creatinineUnits';
import type { ReferenceKind } from './seriesStaging';
import type { AkiStage, KnownStage } from './staging';

/** The part of the record store the recognition screens write through. */
export interface ResultStore {
  db(): Pick<SqlDatabase, 'transaction'>;
  sync(): void;
}

/** 1 when the screen is in test mode, else 0. */
export type TestFlag = 0 | 1;

export const testFlag = (isTest: boolean): TestFlag => (isTest ? 1 : 0);

export interface KnownRow {
  type: 'known';
  date: number;
  score: KnownStage;
  isTest: TestFlag;
}

export interface CreatinineRow {
  type: 'creatinine';
  date: number;
  /** μmol/L, whatever the unit they were entered in. */
  baseline: number;
  current: number;
  score: AkiStage;
  within48hours: boolean;
  /** The unit the values were entered in. */
  unit: CreatinineUnit;
  isTest: TestFlag;
}

export interface UrineRow {
  type: 'urine';
  date: number;
  /** -1 after a yes to the screening question. */
  urineRate: number | undefined;
  /** Not set after a yes with no earlier calculation on this visit. */
  urineHours: number | undefined;
  score: AkiStage;
  isTest: TestFlag;
}

export type TestResultRow = KnownRow | CreatinineRow | UrineRow;

/** A stage from a series of dated results: the reference used, C1, and the figures behind it. */
export interface SeriesRow {
  type: 'series';
  date: number;
  /** The reference value the ratio used, μmol/L. */
  baseline: number;
  /** C1, μmol/L. */
  current: number;
  score: AkiStage;
  /** True only when the 48-hour rise gave the stage. */
  within48hours: boolean;
  reference: ReferenceKind;
  /** C1 over the reference used. */
  ratio: number;
  /** C1 minus the lowest result of the 48 hours before it, where that was looked at. */
  rise: number | undefined;
  unit: CreatinineUnit;
  isTest: TestFlag;
}

/** One entered result of a series, in μmol/L, with the unit it was entered in. */
export interface SeriesResultRow {
  sampleTime: number;
  value: number;
}

const INSERT_SERIES =
  'INSERT INTO testResults (date, type, baseline, current, score, within48hours, reference, ratio, rise, unit, isTest) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_SERIES_RESULT =
  'INSERT INTO seriesResults (date, testResults_id, sampleTime, value, unit, isTest) VALUES (?, ?, ?, ?, ?, ?)';

/**
 * The stage's row and one row per entered result, in one transaction, so a series is never
 * stored without the results it came from; resolves with the `testResults` id once committed.
 */
export function saveSeriesResult(
  store: ResultStore,
  row: SeriesRow,
  results: readonly SeriesResultRow[],
  logger: Pick<Logger, 'error'> = console,
): Promise<number> {
  return insertRow(
    store,
    INSERT_SERIES,
    [
      row.date,
      row.type,
      row.baseline,
      row.current,
      row.score,
      row.within48hours,
      row.reference,
      row.ratio,
      row.rise,
      row.unit,
      row.isTest,
    ],
    logger,
    (tx, id) => {
      for (const r of results) {
        tx.executeSql(INSERT_SERIES_RESULT, [
          row.date,
          id,
          r.sampleTime,
          r.value,
          row.unit,
          row.isTest,
        ]);
      }
    },
  );
}

// Each type writes its own columns and no others.
function statementFor(row: TestResultRow): [string, BindValue[]] {
  switch (row.type) {
    case 'known':
      return [
        'INSERT INTO testResults (date, type, score, isTest) VALUES (?, ?, ?, ?)',
        [row.date, row.type, row.score, row.isTest],
      ];
    case 'creatinine':
      return [
        'INSERT INTO testResults (date, type, baseline, current, score, within48hours, unit, isTest) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          row.date,
          row.type,
          row.baseline,
          row.current,
          row.score,
          row.within48hours,
          row.unit,
          row.isTest,
        ],
      ];
    case 'urine':
      return [
        'INSERT INTO testResults (date, type, urineRate, urineHours, score, isTest) VALUES (?, ?, ?, ?, ?, ?)',
        [row.date, row.type, row.urineRate, row.urineHours, row.score, row.isTest],
      ];
  }
}

/**
 * Inserts the row in a transaction of its own; resolves with the row's id once it is committed,
 * after asking for a synchronisation run. A failure is logged and rejects.
 */
export function saveTestResult(
  store: ResultStore,
  row: TestResultRow,
  logger: Pick<Logger, 'error'> = console,
): Promise<number> {
  const [sql, bindings] = statementFor(row);
  return insertRow(store, sql, bindings, logger);
}

/**
 * One insert in a transaction of its own; resolves with the new row's id, taken from the insert
 * itself, once committed and a synchronisation run asked for. A failure is logged and rejects.
 * `withRow` writes the rows that name it, in the same transaction.
 */
export function insertRow(
  store: ResultStore,
  sql: string,
  bindings: BindValue[],
  logger: Pick<Logger, 'error'> = console,
  withRow?: (tx: Transaction, id: number) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let id: number | undefined;
    store.db().transaction(
      (tx) =>
        tx.executeSql(sql, bindings, (tx, result) => {
          id = result.insertId;
          if (id !== undefined) withRow?.(tx, id);
        }),
      (error) => {
        logger.error('failed to save', error);
        reject(error);
      },
      () => {
        store.sync();
        if (id === undefined) {
          // Committed, but without its id what follows could not name the row.
          const error = new Error(`insert gave no row id: ${sql.slice(0, 40)}`);
          logger.error('failed to save', error);
          reject(error);
          return;
        }
        resolve(id);
      },
    );
  });
}
