import {
  PostgresAdapter,
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  type Kysely,
} from 'kysely';

// Migrations and views run on either store, and see the schema as it was, hence Kysely<any>.
/* eslint-disable @typescript-eslint/no-explicit-any */

export type Dialect = 'sqlite' | 'postgres';

export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Milliseconds, row ids and versions: SQLite's integer is 64 bits, PostgreSQL's is 32, so
 * PostgreSQL gets bigint. SQLite keeps "integer", which its existing files were made with.
 */
export function int64(db: Kysely<any>): ColumnDataType {
  return dialectOf(db) === 'postgres' ? 'bigint' : 'integer';
}

/** An integer key the database numbers itself, never reusing one. */
export function generatedKey(db: Kysely<any>) {
  return (c: ColumnDefinitionBuilder) =>
    dialectOf(db) === 'postgres'
      ? c.primaryKey().generatedByDefaultAsIdentity()
      : c.primaryKey().autoIncrement();
}

/* eslint-enable @typescript-eslint/no-explicit-any */
