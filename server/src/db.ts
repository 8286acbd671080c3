import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  SqliteDialect,
  sql,
  type Driver,
  type Generated,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { relayMigration, type RelayDatabase } from './relay/tables.js';

/** One installation of the app: named by the SHA-256 of the secret it made on first set-up. */
export interface InstallationsTable {
  id: Generated<number>;
  secret_hash: string;
  /** The device id, platform and brand of the latest batch with rows. */
  device_id: string;
  platform: string | null;
  brand: string | null;
  /** Milliseconds since the epoch. */
  first_seen: number;
  last_seen: number;
}

export interface SyncedRowsTable {
  installation_id: number;
  /** The device id sent with the batch that stored this version, for reporting. */
  device_id: string;
  table_name: string;
  row_id: number;
  version: number;
  /** The row's columns as JSON, exactly as the device sent them. */
  data: string;
  received_at: number;
}

export interface Database extends RelayDatabase {
  installations: InstallationsTable;
  synced_rows: SyncedRowsTable;
}

/**
 * Opens the SQLite file for the server: WAL, every commit on disk before it is reported, and
 * refuses a file it could read but not write, which would otherwise fail every sync later.
 */
export function openSqlite(file: string): SQLite.Database {
  let sqlite: SQLite.Database | undefined;
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // SQLite's default after WAL is chosen on an existing file is NORMAL, which can lose the
    // last commits on power loss; devices never resend a row the server confirmed.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('busy_timeout = 5000');
    probeWrite(sqlite);
    return sqlite;
  } catch (err) {
    sqlite?.close();
    throw new Error(`DATABASE_FILE: cannot open "${file}" for writing: ${(err as Error).message}`, {
      cause: err,
    });
  }
}

// SQLite quietly opens a file it may not write read-only; a rolled-back header write finds out.
function probeWrite(sqlite: SQLite.Database): void {
  const version = Number(sqlite.pragma('user_version', { simple: true }));
  sqlite.exec('BEGIN IMMEDIATE');
  try {
    sqlite.pragma(`user_version = ${version}`);
  } finally {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
  }
}

/**
 * SQLite may itself roll back a transaction a full disk or an I/O error broke; rolling back again
 * would fail and hide that error behind "no transaction is active".
 */
class StorageSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const rollback = driver.rollbackTransaction.bind(driver);
    driver.rollbackTransaction = async (connection) => {
      if (this.sqlite.inTransaction) await rollback(connection);
    };
    return driver;
  }
}

/** Kysely over an open SQLite handle. */
export function kyselyOver(sqlite: SQLite.Database): Kysely<Database> {
  return new Kysely<Database>({ dialect: new StorageSqliteDialect(sqlite) });
}

/** Opens (creating when needed) the SQLite file, or an in-memory database for ":memory:". */
export function openDatabase(file: string): Kysely<Database> {
  return kyselyOver(openSqlite(file));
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

  // A reinstalled app keeps its device id but makes a new secret and restarts its row ids,
  // so rows are keyed by installation (its secret) and the device id is kept for reporting.
  '0002_rows_by_installation': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('installations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('platform', 'text')
        .addColumn('brand', 'text')
        .addColumn('first_seen', 'integer', (c) => c.notNull())
        .addColumn('last_seen', 'integer', (c) => c.notNull())
        .execute();

      // One installation per secret: a web install whose device id changed was registered
      // twice under the same secret; its latest device id is the one kept.
      await sql`
        INSERT INTO installations (secret_hash, device_id, platform, brand, first_seen, last_seen)
        SELECT d.secret_hash, d.device_id, d.platform, d.brand,
               (SELECT min(coalesce(o.first_seen, 0)) FROM devices o WHERE o.secret_hash = d.secret_hash),
               (SELECT max(coalesce(o.last_seen, 0)) FROM devices o WHERE o.secret_hash = d.secret_hash)
        FROM devices d
        WHERE d.device_id = (
          SELECT o.device_id FROM devices o WHERE o.secret_hash = d.secret_hash
          ORDER BY coalesce(o.last_seen, 0) DESC, o.device_id DESC LIMIT 1)
        ORDER BY coalesce(d.first_seen, 0), d.device_id`.execute(db);
      // Rows without a device (never written by the server, but kept all the same) get an
      // installation no secret can name: a hash is hexadecimal.
      await sql`
        INSERT INTO installations (secret_hash, device_id, first_seen, last_seen)
        SELECT 'none:' || s.device_id, s.device_id, min(s.received_at), max(s.received_at)
        FROM synced_rows s
        WHERE s.device_id NOT IN (SELECT device_id FROM devices)
        GROUP BY s.device_id
        ORDER BY s.device_id`.execute(db);

      await db.schema.alterTable('synced_rows').renameTo('synced_rows_by_device').execute();
      await db.schema
        .createTable('synced_rows')
        .addColumn('installation_id', 'integer', (c) => c.notNull().references('installations.id'))
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('table_name', 'text', (c) => c.notNull())
        .addColumn('row_id', 'integer', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('received_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('synced_rows_pk', ['installation_id', 'table_name', 'row_id'])
        .execute();
      await db.schema
        .createIndex('synced_rows_device_id')
        .on('synced_rows')
        .column('device_id')
        .execute();

      // Where one installation's rows came under two device ids, the higher version wins.
      await sql`
        INSERT INTO synced_rows
          (installation_id, device_id, table_name, row_id, version, data, received_at)
        SELECT i.id, s.device_id, s.table_name, s.row_id, s.version, s.data, s.received_at
        FROM synced_rows_by_device s
        JOIN installations i ON i.secret_hash = coalesce(
          (SELECT d.secret_hash FROM devices d WHERE d.device_id = s.device_id),
          'none:' || s.device_id)
        WHERE true
        ORDER BY s.version
        ON CONFLICT (installation_id, table_name, row_id) DO UPDATE SET
          device_id = excluded.device_id, version = excluded.version,
          data = excluded.data, received_at = excluded.received_at
        WHERE excluded.version > synced_rows.version`.execute(db);

      await db.schema.dropTable('synced_rows_by_device').execute();
      await db.schema.dropTable('devices').execute();
    },
  },

  '0003_relay': relayMigration,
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
