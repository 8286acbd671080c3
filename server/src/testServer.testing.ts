import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { build, type BuildOptions } from './app.js';
import { openDatabase, type Database } from './db.js';
import { loadSettings, type Env, type Settings } from './settings.js';

export const RELAY_AUTH = `Basic ${Buffer.from('tuvane:tuvane-local').toString('base64')}`;

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  /** Rows in every table that a request can add to. */
  counts(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

/**
 * The whole server over a SQLite file of its own, ready for `inject()`, with its settings
 * read from `env` and then changed by `change`.
 */
export async function testServer(
  env: Env = {},
  change: (settings: Settings) => void = () => undefined,
  options: BuildOptions = { logger: false },
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tuvane-test-server-'));
  const settings = loadSettings({ DATABASE_FILE: join(dir, 'tuvane.sqlite'), ...env }, dir);
  settings.staticDir = join(dir, 'no-app');
  change(settings);
  const db = openDatabase(settings.databaseFile);
  const app = build(settings, { ...options, db });
  await app.ready();
  const count = async (table: keyof Database) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    app,
    db,
    settings,
    counts: async () => ({
      installations: await count('installations'),
      synced_rows: await count('synced_rows'),
      relay_tokens: await count('relay_tokens'),
      relay_outbox: await count('relay_outbox'),
    }),
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The `n`th installation's secret. */
export const secretOf = (n: number) => n.toString(16).padStart(64, '0');

/** A sync body, one row unless given. */
export function syncBody(deviceId: string, secret: string, rows?: unknown[]) {
  return {
    info: { deviceId, platform: 'web', brand: 'core' },
    secret,
    rows: rows ?? [{ table: 'feedback2', id: 1, version: 1, data: { feedback: 'ok' } }],
  };
}
