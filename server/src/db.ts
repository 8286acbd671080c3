import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Driver,
  type Generated,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { dialectOf, generatedKey, int64 } from './dialect.js';
import { auditRowsMigration, type AuditFactsDatabase } from './audit/facts.js';
import { auditAccountsMigration, type AuditDatabase } from './audit/tables.js';
import { rateLimitsMigration, type RateLimitsTable } from './limitCounts.js';
import { Turns } from './turns.js';
import {
  relayAttachmentMigration,
  relayClientAddressMigration,
  relayMigration,
  createIdempotencyIndex,
  relayRetentionMigration,
  type RelayDatabase,
} from './relay/tables.js';
import {
  ensureSyncedViews,
  syncedViewsMigration,
  type SyncedViewsStateTable,
} from './sync/views.js';
import { profileValidationMigration, type ValidationDatabase } from './validation/tables.js';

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

export interface Database
  extends RelayDatabase, ValidationDatabase, AuditDatabase, AuditFactsDatabase {
  installations: InstallationsTable;
  synced_rows: SyncedRowsTable;
  synced_views_state: SyncedViewsStateTable;
  rate_limits: RateLimitsTable;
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

const CACHED_STATEMENTS = 64;

/**
 * Kysely prepares every statement it runs; a batch's upsert has 1,400 bound values, and parsing
 * its text again each time cost about as much as the upsert itself. Statements are kept by text
 * (the least recently used dropped first); SQLite prepares them again itself if the schema
 * changes under them.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= CACHED_STATEMENTS) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/**
 * SQLite may itself roll back a transaction a full disk or an I/O error broke; rolling back again
 * would fail and hide that error behind "no transaction is active". The one connection is taken
 * in turns (`Turns`), so the server keeps reading sockets between two transactions.
 */
class StorageSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: withStatementCache(sqlite) });
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const rollback = driver.rollbackTransaction.bind(driver);
    driver.rollbackTransaction = async (connection) => {
      if (this.sqlite.inTransaction) await rollback(connection);
    };
    const turns = new Turns();
    const acquire = driver.acquireConnection.bind(driver);
    const release = driver.releaseConnection.bind(driver);
    driver.acquireConnection = async () => {
      await turns.acquire();
      return acquire();
    };
    driver.releaseConnection = async (connection) => {
      await release(connection);
      turns.release();
    };
    return driver;
  }
}

// pg hands int8 over as text; every int8 here (milliseconds, ids, versions, counts) is well
// within the exact range of a number, and one that is not is kept exact as a bigint rather
// than rounded.
const int8 = (text: string): number | bigint => {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : BigInt(text);
};
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? int8
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** The database's address for messages: host, port and name, never the credentials. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  } catch {
    return 'the server named by DATABASE_URL';
  }
}

export interface PostgresTimeouts {
  /** Longest wait for a connection: made anew, or free in the pool. */
  connectMs: number;
  /** Longest a statement may run; the server cancels it after this. */
  statementMs: number;
}

export const DEFAULT_POSTGRES_TIMEOUTS: PostgresTimeouts = { connectMs: 5000, statementMs: 15_000 };

/**
 * Kysely over a pool of PostgreSQL connections. Every wait is bounded: a server that is frozen,
 * or a network that drops packets without a reset, must turn into a storage fault (503, try
 * later) within seconds, not hold every request for as long as it lasts. The client gives up a
 * little after the server's own statement time-out, so a live but slow server cancels first.
 */
export function openPostgres(
  url: string,
  poolSize = 10,
  timeouts: PostgresTimeouts = DEFAULT_POSTGRES_TIMEOUTS,
): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.statementMs + 2000,
  });
  // A connection the server ended (a restart, an administrator) must not end the process,
  // idle in the pool or held between two statements of a transaction: pg reports that as an
  // 'error' event, and the statement that next uses it fails as a storage fault of its own.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export interface StoreSettings {
  databaseFile: string;
  /** A PostgreSQL URL; when set, it is used instead of the SQLite file. */
  databaseUrl?: string;
  databasePoolSize?: number;
  databaseTimeouts?: PostgresTimeouts;
}

/** The server's store: PostgreSQL when a URL is given, else the SQLite file. */
export function openStore(settings: StoreSettings): Kysely<Database> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.databasePoolSize, settings.databaseTimeouts)
    : openDatabase(settings.databaseFile);
}

/**
 * Asks PostgreSQL for nothing, so a server that cannot be reached is named at start (the
 * migrator would only say that its first migration failed).
 */
export async function checkReachable(db: Kysely<Database>, url = ''): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  try {
    await sql`select 1`.execute(db);
  } catch (err) {
    throw new Error(
      `DATABASE_URL: cannot connect to ${describeDatabaseUrl(url)}: ${(err as Error).message}`,
      { cause: err },
    );
  }
}

class ProbeDone extends Error {}

/**
 * PostgreSQL counterpart of the write probe at open: a write in a transaction that is rolled
 * back, so a read-only server or role stops the start instead of failing every sync later.
 * (SQLite's file is probed when it is opened.)
 */
export async function checkWritable(db: Kysely<Database>, url = ''): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  try {
    await db.transaction().execute(async (trx) => {
      await sql`update kysely_migration_lock set is_locked = is_locked`.execute(trx);
      throw new ProbeDone();
    });
  } catch (err) {
    if (err instanceof ProbeDone) return;
    throw new Error(
      `DATABASE_URL: cannot write to ${describeDatabaseUrl(url)}: ${(err as Error).message}`,
      { cause: err },
    );
  }
}

// SQLite's result codes for a disk that is full, failing, read-only, locked or gone: the
// request was fine, the server cannot keep it now, so the client should try again later.
const SQLITE_STORAGE_CODES =
  /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|LOCKED|NOMEM|CORRUPT|NOTADB|PERM|PROTOCOL)(_|$)/;
// PostgreSQL's: connection exceptions (08), insufficient resources (53), shutdown or not yet
// accepting (57P01-03), a cancelled statement (57014), system and I/O errors (58), a read-only
// transaction (25006), and serialisation failures or deadlocks (40001, 40P01), which a later
// try resolves.
const PG_STORAGE_CODES =
  /^(08[0-9A-Z]{3}|53[0-9A-Z]{3}|57P0[123]|57014|58[0-9A-Z]{3}|25006|40001|40P01)$/;
// The socket under a pool connection, when the server cannot be reached.
const NETWORK_CODES =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN)$/;
// pg's own errors for a connection lost or not made, or a server that stopped answering, which
// carry no code.
const PG_CONNECTION_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout)/;

export function isStorageFault(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    return (
      SQLITE_STORAGE_CODES.test(code) || PG_STORAGE_CODES.test(code) || NETWORK_CODES.test(code)
    );
  }
  return typeof message === 'string' && PG_CONNECTION_MESSAGES.test(message);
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
        .addColumn('first_seen', int64(db))
        .addColumn('last_seen', int64(db))
        .execute();
      await db.schema
        .createTable('synced_rows')
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('table_name', 'text', (c) => c.notNull())
        .addColumn('row_id', int64(db), (c) => c.notNull())
        .addColumn('version', int64(db), (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('received_at', int64(db), (c) => c.notNull())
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
        .addColumn('id', 'integer', generatedKey(db))
        .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('platform', 'text')
        .addColumn('brand', 'text')
        .addColumn('first_seen', int64(db), (c) => c.notNull())
        .addColumn('last_seen', int64(db), (c) => c.notNull())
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
      // PostgreSQL names constraints per schema, not per table: the old key's name is taken.
      if (dialectOf(db) === 'postgres') {
        await sql`alter table synced_rows_by_device rename constraint synced_rows_pk to synced_rows_by_device_pk`.execute(
          db,
        );
      }
      await db.schema
        .createTable('synced_rows')
        .addColumn('installation_id', 'integer', (c) => c.notNull().references('installations.id'))
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('table_name', 'text', (c) => c.notNull())
        .addColumn('row_id', int64(db), (c) => c.notNull())
        .addColumn('version', int64(db), (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('received_at', int64(db), (c) => c.notNull())
        .addPrimaryKeyConstraint('synced_rows_pk', ['installation_id', 'table_name', 'row_id'])
        .execute();
      await db.schema
        .createIndex('synced_rows_device_id')
        .on('synced_rows')
        .column('device_id')
        .execute();

      // Where one installation's rows came under two device ids, the higher version wins.
      // (PostgreSQL refuses an upsert touching one row twice, so it picks the winner first.)
      if (dialectOf(db) === 'postgres') {
        await sql`
          INSERT INTO synced_rows
            (installation_id, device_id, table_name, row_id, version, data, received_at)
          SELECT DISTINCT ON (i.id, s.table_name, s.row_id)
                 i.id, s.device_id, s.table_name, s.row_id, s.version, s.data, s.received_at
          FROM synced_rows_by_device s
          JOIN installations i ON i.secret_hash = coalesce(
            (SELECT d.secret_hash FROM devices d WHERE d.device_id = s.device_id),
            'none:' || s.device_id)
          ORDER BY i.id, s.table_name, s.row_id, s.version DESC`.execute(db);
      } else {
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
      }

      await db.schema.dropTable('synced_rows_by_device').execute();
      await db.schema.dropTable('devices').execute();
    },
  },

  '0003_relay': relayMigration,
  '0004_synced_views': syncedViewsMigration,
  '0005_relay_idempotency': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('relay_outbox').addColumn('idempotency_key', 'text').execute();
      await createIdempotencyIndex(db);
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('relay_outbox_idempotency').execute();
      await db.schema.alterTable('relay_outbox').dropColumn('idempotency_key').execute();
    },
  },
  // Retention rebuilds the outbox on SQLite: it carries the idempotency key and its index over.
  '0006_relay_retention': relayRetentionMigration,
  '0007_relay_client_address': relayClientAddressMigration,
  '0008_profile_validation': profileValidationMigration,
  '0009_rate_limits': rateLimitsMigration,
  '0010_relay_attachment': relayAttachmentMigration,
  '0011_audit_accounts': auditAccountsMigration,
  '0012_audit_rows': auditRowsMigration,
};
/* eslint-enable @typescript-eslint/no-explicit-any */

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Brings the schema up to date, then the per-table views of the synced rows; returns the names
 * of the migrations it applied.
 */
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
  await ensureSyncedViews(db);
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
