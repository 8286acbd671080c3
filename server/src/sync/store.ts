import { createHash } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db.js';
import { dialectOf, type Dialect } from '../dialect.js';
import type { SyncedTableName } from './tables.js';
import { registerAndUpsertRows, registerInstallation, upsertRows } from './upsert.js';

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
const IDS_PER_QUERY = 1_000;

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

/** Thrown inside the transaction so that it rolls back; answered as a refusal. */
class Refused extends Error {}

/**
 * One batch inside a transaction: registers the installation (on PostgreSQL this locks its row,
 * so two batches of one installation are stored one after the other and the rows read below stay
 * as read), then upserts the rows. Throws `Refused` for a version already held with other data;
 * the caller rolls back what was written.
 */
async function storeIn(
  trx: Transaction<Database>,
  dialect: Dialect,
  batch: Batch,
  now: number,
): Promise<StoredRow[]> {
  const { deviceId, platform, brand } = batch.info;
  const registration = { secretHash: hashSecret(batch.secret), deviceId, platform, brand };
  const { rows } = batch;
  // A new or newer row is the usual case, and when the upsert wrote every row, each is held at
  // its own version and nothing needs reading back.
  let installationId: number;
  let written = 0;
  if (dialect === 'postgres') {
    const { rows: answer } = await trx.executeQuery<{ id: number; written: number }>(
      registerAndUpsertRows(registration, rows, now),
    );
    installationId = answer[0]!.id;
    written = answer[0]!.written;
  } else {
    const { rows: answer } = await trx.executeQuery<{ id: number }>(
      registerInstallation(registration, now),
    );
    installationId = answer[0]!.id;
    for (const query of upsertRows(dialect, installationId, deviceId, rows, now)) {
      written += Number((await trx.executeQuery(query)).numAffectedRows ?? 0);
    }
  }
  if (written === batch.rows.length) {
    return batch.rows.map(({ table, id, version }) => ({ table, id, version }));
  }

  // Some rows were left alone, held at this version or a newer one: what is held now is the
  // answer, unless a row is held at its version with other data, which refuses the batch
  // (the throw rolls back what the upsert wrote). A row written just now is known by its
  // text: compared value by value, one JSON does not keep (-0, 1e400) would look changed.
  const held = await heldRows(trx, installationId, batch.rows);
  return batch.rows.map((row, index): StoredRow => {
    const current = held.get(rowKey(row.table, row.id));
    // Only a writer bypassing the installation's lock could leave a row neither written
    // nor held; then nothing is acknowledged and the device sends the batch again.
    if (!current || current.version < row.version) {
      throw new Error(`${row.table} ${row.id} changed while its batch was stored`);
    }
    if (
      current.version === row.version &&
      current.data !== JSON.stringify(row.data) &&
      !sameData(current.data, row.data)
    ) {
      throw new Refused(
        `rows[${index}]: ${row.table} ${row.id} version ${row.version} is already stored ` +
          'with other data; nothing from this batch was stored',
      );
    }
    return { table: row.table, id: row.id, version: current.version };
  });
}

const refusal = (err: Refused): BatchOutcome => ({
  ok: false,
  reason: 'conflict',
  message: err.message,
});

interface Waiting {
  batch: Batch;
  now: number;
  resolve: (outcome: BatchOutcome) => void;
  reject: (err: unknown) => void;
}

/**
 * SQLite's batches, stored in groups: every batch waiting when the connection comes free is
 * stored in one transaction, each inside a savepoint of its own, so a refused batch is rolled
 * back alone while the group shares one commit, and one wait for the disk. Nothing is answered
 * before that commit; a commit that fails fails every batch of its group, none acknowledged.
 * (PostgreSQL commits concurrent transactions together itself.)
 */
class SqliteCommitGroups {
  #waiting: Waiting[] = [];
  #writeAsked = false;

  constructor(private readonly db: Kysely<Database>) {}

  store(batch: Batch, now: number): Promise<BatchOutcome> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ batch, now, resolve, reject });
      if (this.#writeAsked) return;
      this.#writeAsked = true;
      // After the sockets of this turn are read, so the batches they brought join the group.
      setImmediate(() => void this.#write());
    });
  }

  async #write(): Promise<void> {
    let group: Waiting[] = [];
    const outcomes: BatchOutcome[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        group = this.#waiting.splice(0);
        this.#writeAsked = false;
        for (const { batch, now } of group) {
          await sql`savepoint batch`.execute(trx);
          try {
            outcomes.push({ ok: true, stored: await storeIn(trx, 'sqlite', batch, now) });
          } catch (err) {
            if (!(err instanceof Refused)) throw err;
            await sql`rollback to batch`.execute(trx);
            outcomes.push(refusal(err));
          }
          await sql`release batch`.execute(trx);
        }
      });
    } catch (err) {
      for (const waiting of group) waiting.reject(err);
      return;
    }
    group.forEach((waiting, index) => waiting.resolve(outcomes[index]!));
  }
}

const commitGroups = new WeakMap<Kysely<Database>, SqliteCommitGroups>();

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

  if (dialectOf(db) === 'sqlite') {
    let groups = commitGroups.get(db);
    if (!groups) commitGroups.set(db, (groups = new SqliteCommitGroups(db)));
    return groups.store(batch, now);
  }
  try {
    const stored = await db.transaction().execute((trx) => storeIn(trx, 'postgres', batch, now));
    return { ok: true, stored };
  } catch (err) {
    if (err instanceof Refused) return refusal(err);
    throw err;
  }
}
