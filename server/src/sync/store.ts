import { createHash, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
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
  rows: IncomingRow[];
}

export interface StoredRow {
  table: string;
  id: number;
  version: number;
}

export type BatchOutcome =
  { ok: true; stored: StoredRow[] } | { ok: false; reason: 'secret-mismatch' };

// The secret is 256 random bits, so guessing is hopeless and a fast hash is enough;
// a slow password hash would only cost time on every batch.
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function sameHash(storedHex: string, givenHex: string): boolean {
  const stored = Buffer.from(storedHex, 'hex');
  const given = Buffer.from(givenHex, 'hex');
  return stored.length === given.length && timingSafeEqual(stored, given);
}

/**
 * Authenticates the device (registering it on first contact) and upserts the batch, all in one
 * transaction. A row is replaced only by a higher version, so a repeated or late batch never
 * duplicates a row nor overwrites a newer copy.
 */
export async function storeBatch(
  db: Kysely<Database>,
  batch: Batch,
  now: number = Date.now(),
): Promise<BatchOutcome> {
  const { deviceId, platform, brand } = batch.info;
  const secretHash = hashSecret(batch.secret);

  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('devices')
      .values({
        device_id: deviceId,
        secret_hash: secretHash,
        platform,
        brand,
        first_seen: now,
        last_seen: now,
      })
      .onConflict((oc) => oc.column('device_id').doNothing())
      .execute();
    const device = await trx
      .selectFrom('devices')
      .select('secret_hash')
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow();
    if (!sameHash(device.secret_hash, secretHash))
      return { ok: false, reason: 'secret-mismatch' } as const;

    await trx
      .updateTable('devices')
      .set({ platform, brand, last_seen: now })
      .where('device_id', '=', deviceId)
      .execute();

    for (const row of batch.rows) {
      await trx
        .insertInto('synced_rows')
        .values({
          device_id: deviceId,
          table_name: row.table,
          row_id: row.id,
          version: row.version,
          data: JSON.stringify(row.data),
          received_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['device_id', 'table_name', 'row_id'])
            .doUpdateSet((eb) => ({
              version: eb.ref('excluded.version'),
              data: eb.ref('excluded.data'),
              received_at: eb.ref('excluded.received_at'),
            }))
            .where((eb) => eb('synced_rows.version', '<', eb.ref('excluded.version'))),
        )
        .execute();
    }

    const stored: StoredRow[] = [];
    for (const row of batch.rows) {
      const held = await trx
        .selectFrom('synced_rows')
        .select('version')
        .where('device_id', '=', deviceId)
        .where('table_name', '=', row.table)
        .where('row_id', '=', row.id)
        .executeTakeFirstOrThrow();
      stored.push({ table: row.table, id: row.id, version: held.version });
    }
    return { ok: true, stored } as const;
  });
}
