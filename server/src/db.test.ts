import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest, migrations, openDatabase } from './db.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('openDatabase and migrateToLatest', () => {
  it('creates the folder, uses WAL, and a second run of the migrations changes nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tuvane-db-'));
    dirs.push(dir);
    const file = join(dir, 'not', 'yet', 'there.sqlite');
    const db = openDatabase(file);
    try {
      expect(await migrateToLatest(db)).toEqual(Object.keys(migrations));
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      expect(mode.rows[0]?.journal_mode).toBe('wal');

      await db
        .insertInto('devices')
        .values({
          device_id: 'd1',
          secret_hash: 'h',
          platform: 'web',
          brand: 'core',
          first_seen: 1,
          last_seen: 1,
        })
        .execute();
      const schema = () =>
        sql<{
          type: string;
          name: string;
          sql: string | null;
        }>`select type, name, sql from sqlite_master order by name`
          .execute(db)
          .then((r) => r.rows);
      const before = await schema();

      expect(await migrateToLatest(db)).toEqual([]);
      expect(await schema()).toEqual(before);
      expect(await db.selectFrom('devices').selectAll().execute()).toHaveLength(1);
    } finally {
      await db.destroy();
    }

    // And so does opening the same file again later, as a restart does.
    const reopened = openDatabase(file);
    try {
      expect(await migrateToLatest(reopened)).toEqual([]);
      expect(await reopened.selectFrom('devices').select('device_id').execute()).toEqual([
        { device_id: 'd1' },
      ]);
    } finally {
      await reopened.destroy();
    }
  });

  it('names DATABASE_FILE when the file cannot be opened', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tuvane-db-'));
    dirs.push(dir);
    // A folder where the file should be.
    expect(() => openDatabase(dir)).toThrow(/DATABASE_FILE/);
  });
});
