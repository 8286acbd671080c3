import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';

export interface DevicesTable {
  device_id: string;
  secret_hash: string;
  platform: string | null;
  brand: string | null;
  /** Milliseconds since the epoch. */
  first_seen: number | null;
  last_seen: number | null;
}

export interface SyncedRowsTable {
  device_id: string;
  table_name: string;
  row_id: number;
  version: number;
  /** The row's columns as JSON, exactly as the device sent them. */
  data: string;
  received_at: number;
}

export interface Database {
  devices: DevicesTable;
  synced_rows: SyncedRowsTable;
}

/** Opens (creating when needed) the SQLite file, or an in-memory database for ":memory:". */
export function openDatabase(file: string): Kysely<Database> {
  let sqlite: SQLite.Database;
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
  } catch (err) {
    throw new Error(`DATABASE_FILE: cannot open "${file}": ${(err as Error).message}`, {
      cause: err,
    });
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

// Migrations see the schema as it was when they were written, hence Kysely<any>.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const migrations: Record<string, Migration> = {
  '0001_devices_and_synced_rows': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('devices')
        .addColumn('device_id', 'text', (c) => c.primaryKey())
        .addColumn('secret_hash', 'text', (c) => c.notNull())
        .addColumn('platform', 'text')
        .addColumn('brand', 'text')
        .addColumn('first_seen', 'integer')
        .addColumn('last_seen', 'integer')
        .execute();
      await db.schema
        .createTable('synced_rows')
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('table_name', 'text', (c) => c.notNull())
        .addColumn('row_id', 'integer', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('received_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('synced_rows_pk', ['device_id', 'table_name', 'row_id'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('synced_rows').execute();
      await db.schema.dropTable('devices').execute();
    },
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; returns the names of the migrations it applied. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(
      `database migration "${failed}" failed: ${(error as Error).message ?? String(error)}`,
      {
        cause: error,
      },
    );
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
