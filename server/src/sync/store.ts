import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db.js';
import type { SyncedTableName } from './tables.js';

export type RowValue = number | string | null;

export interface IncomingRow {
  table: SyncedTableName;
  id: number;
  version: number;
  data: Record<string, RowValue>;
}

export interface DeviceInfo {
  deviceId: string;
  platform: string;
  brand: string;
}

export interface Batch {
  info: DeviceInfo;
  secret: string;
  /** At most one row per (table, id). */
  rows: IncomingRow[];
}

export interface StoredRow {
  table: string;
  id: number;
  version: number;
}

export type BatchOutcome =
  { ok: true; stored: StoredRow[] } | { ok: false; reason: 'conflict'; message: string };

// The secret is 256 random bits, so guessing is hopeless and a fast hash is enough;
// a slow password hash would only cost time on every batch.
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

interface Held {
  version: number;
  data: string;
}

const rowKey = (table: string, id: number) => `${table}\u0000${id}`;

// Well under SQLite's limit on bound values per statement.
const IDS_PER_QUERY = 500;

async function heldRows(
  trx: Transaction<Database>,
  installationId: number,
  rows: IncomingRow[],
): Promise<Map<string, Held>> {
  const idsByTable = new Map<string, number[]>();
  for (const row of rows) {
    const ids = idsByTable.get(row.table) ?? [];
    ids.push(row.id);
    idsByTable.set(row.table, ids);
  }
  const held = new Map<string, Held>();
  for (const [table, ids] of idsByTable) {
    for (let start = 0; start < ids.length; start += IDS_PER_QUERY) {
      const found = await trx
        .selectFrom('synced_rows')
        .select(['row_id', 'version', 'data'])
        .where('installation_id', '=', installationId)
        .where('table_name', '=', table)
        .where('row_id', 'in', ids.slice(start, start + IDS_PER_QUERY))
        .execute();
      for (const r of found) held.set(rowKey(table, r.row_id), r);
    }
  }
  return held;
}

/**
 * The same values, in whatever order they were sent; a column absent on one side and null on the
 * other counts as the same. A device whose batch was stored but whose answer was lost, and which
 * then gained a column in an update, re-sends the row at the same version with the new column
 * null: what the server holds already means that, so it is kept as it is.
 */
function sameData(storedJson: string, data: Record<string, RowValue>): boolean {
  const stored = JSON.parse(storedJson) as Record<string, RowValue>;
  const valueIn = (row: Record<string, RowValue>, key: string) =>
    Object.hasOwn(row, key) ? row[key] : null;
  const keys = new Set([...Object.keys(stored), ...Object.keys(data)]);
  return [...keys].every((k) => Object.is(valueIn(stored, k), valueIn(data, k)));
}

/**
 * Stores a batch for the installation its secret names (registering it on first contact), all
 * in one transaction. A row is replaced only by a higher version, so a repeated or late batch
 * never duplicates a row nor overwrites a newer copy; a version already held with other data
 * refuses the whole batch, since acknowledging it would tell the device it was kept.
 */
export async function storeBatch(
  db: Kysely<Database>,
  batch: Batch,
  now: number = Date.now(),
): Promise<BatchOutcome> {
  // Nothing to store: nothing to register either, so an empty batch claims nothing.
  if (batch.rows.length === 0) return { ok: true, stored: [] };

  const { deviceId, platform, brand } = batch.info;
  const secretHash = hashSecret(batch.secret);

  return db.transaction().execute(async (trx) => {
    const known = await trx
      .selectFrom('installations')
      .select('id')
      .where('secret_hash', '=', secretHash)
      .executeTakeFirst();
    const held = known ? await heldRows(trx, known.id, batch.rows) : new Map<string, Held>();

    for (const [index, row] of batch.rows.entries()) {
      const current = held.get(rowKey(row.table, row.id));
      if (current && current.version === row.version && !sameData(current.data, row.data)) {
        return {
          ok: false,
          reason: 'conflict',
          message:
            `rows[${index}]: ${row.table} ${row.id} version ${row.version} is already stored ` +
            'with other data; nothing from this batch was stored',
        } as const;
      }
    }

    const installation = await trx
      .insertInto('installations')
      .values({
        secret_hash: secretHash,
        device_id: deviceId,
        platform,
        brand,
        first_seen: now,
        last_seen: now,
      })
      .onConflict((oc) =>
        oc
          .column('secret_hash')
          .doUpdateSet({ device_id: deviceId, platform, brand, last_seen: now }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();

    const stored: StoredRow[] = [];
    for (const row of batch.rows) {
      const current = held.get(rowKey(row.table, row.id));
      if (current && current.version >= row.version) {
        stored.push({ table: row.table, id: row.id, version: current.version });
        continue;
      }
      await trx
        .insertInto('synced_rows')
        .values({
          installation_id: installation.id,
          device_id: deviceId,
          table_name: row.table,
          row_id: row.id,
          version: row.version,
          data: JSON.stringify(row.data),
          received_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['installation_id', 'table_name', 'row_id'])
            .doUpdateSet((eb) => ({
              device_id: eb.ref('excluded.device_id'),
              version: eb.ref('excluded.version'),
              data: eb.ref('excluded.data'),
              received_at: eb.ref('excluded.received_at'),
            }))
            .where((eb) => eb('synced_rows.version', '<', eb.ref('excluded.version'))),
        )
        .execute();
      stored.push({ table: row.table, id: row.id, version: row.version });
    }
    return { ok: true, stored } as const;
  });
}
