import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { migrateToLatest, openStore, type Database, type StoreSettings } from './db.js';
import type { Dialect } from './dialect.js';

/** The store this run of the server suites is for (the Vitest project sets it). */
export const testDialect: Dialect = process.env.TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';

export interface TestStore {
  settings: StoreSettings;
  /** Another connection to the same store, closed by `drop()`. */
  open(): Kysely<Database>;
  drop(): Promise<void>;
}

/** The same server, another database. */
export function withDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${encodeURIComponent(name)}`;
  return parsed.toString();
}

function serverUrl(): string {
  const url = inject('testDatabaseUrl');
  if (!url) {
    // Fails the PostgreSQL half loudly instead of skipping it.
    throw new Error(`no PostgreSQL for the tests: ${inject('testDatabaseError') || 'unknown'}`);
  }
  return url;
}

/** A fresh, empty store of the run's dialect: a SQLite file, or a database of its own. */
export async function testStore(): Promise<TestStore> {
  const opened: Kysely<Database>[] = [];
  const open = (settings: StoreSettings) => () => {
    const db = openStore(settings);
    opened.push(db);
    return db;
  };
  const closeAll = async () => {
    for (const db of opened.splice(0)) await db.destroy();
  };

  if (testDialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tuvane-store-'));
    const settings = { databaseFile: join(dir, 'tuvane.sqlite') };
    return {
      settings,
      open: open(settings),
      drop: async () => {
        await closeAll();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  const admin = serverUrl();
  const name = `tuvane_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  const settings = {
    databaseFile: ':unused:',
    databaseUrl: withDatabase(admin, name),
    databasePoolSize: 5,
  };
  return {
    settings,
    open: open(settings),
    drop: async () => {
      await closeAll();
      const dropper = new pg.Client({ connectionString: admin });
      await dropper.connect();
      try {
        await dropper.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await dropper.end();
      }
    },
  };
}

/** A fresh store of the run's dialect, migrated, and a connection to it. */
export async function migratedTestStore(): Promise<{ store: TestStore; db: Kysely<Database> }> {
  const store = await testStore();
  const db = store.open();
  await migrateToLatest(db);
  return { store, db };
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server's URL whose user may create databases; empty when there is none. */
    testDatabaseUrl: string;
    /** Why there is none. */
    testDatabaseError: string;
  }
}
