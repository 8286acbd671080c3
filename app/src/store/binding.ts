import type { BindValue, SqlValue } from './sqlTypes';

/**
 * Turns what screens hold into what SQLite stores: yes/no answers become the texts
 * "true"/"false" (readers compare with those texts), a value never set becomes NULL.
 */
export function toSqlValue(value: BindValue): SqlValue {
  if (value === undefined) return null;
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (value instanceof Date) return value.getTime();
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  throw new TypeError(`cannot store a value of type ${typeof value}`);
}
