/** Messages between the contenders' page and the raw sqlite-wasm worker. */
export type RawRequest =
  | { op: 'insert'; values: [number, string, string] }
  | { op: 'fill'; rows: ReadRow[] }
  | { op: 'read' };

/**
 * Carries the id of the request it answers. Only a read sets rows and only a failure sets error,
 * so a finished write has neither.
 */
export type RawAnswer = { id: number; rows?: Record<string, unknown>[]; error?: string };

/** One row of the read comparison, shaped as a test result. */
export type ReadRow = [number, number, number, number, string, string, number];

export const INSERT_TABLE = 'bench_insert';
export const READ_TABLE = 'bench_read';
export const CREATE_INSERT_TABLE = `CREATE TABLE IF NOT EXISTS ${INSERT_TABLE} (id integer primary key, date datetime, name varchar, feedback varchar)`;
export const CREATE_READ_TABLE = `CREATE TABLE IF NOT EXISTS ${READ_TABLE} (id integer primary key, date datetime, baseline integer, current integer, score integer, within48hours bit, type varchar, isTest integer)`;
export const INSERT_SQL = `INSERT INTO ${INSERT_TABLE} (date, name, feedback) VALUES (?, ?, ?)`;
/**
 * Values bind by position, so this column list, ReadRow and READ_COLUMNS must keep the same order.
 */
export const FILL_SQL = `INSERT INTO ${READ_TABLE} (date, baseline, current, score, within48hours, type, isTest) VALUES (?, ?, ?, ?, ?, ?, ?)`;
export const READ_SQL = `SELECT * FROM ${READ_TABLE}`;
export const READ_COLUMNS = [
  'date',
  'baseline',
  'current',
  'score',
  'within48hours',
  'type',
  'isTest',
] as const;

/**
 * The rows depend on the index alone, so every contender can be filled with equal data: row 53 has
 * baseline 103 (100 + 53 % 50) and score 1 (53 % 4).
 */
export function readRows(count: number): ReadRow[] {
  return Array.from({ length: count }, (_, i) => [
    1_700_000_000_000 + i,
    100 + (i % 50),
    150,
    i % 4,
    'false',
    'creatinine',
    0,
  ]);
}
