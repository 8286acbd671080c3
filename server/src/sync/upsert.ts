import { CompiledQuery } from 'kysely';
import type { Dialect } from '../dialect.js';

/** One row to keep; its data are kept as the JSON text JSON.stringify gives them. */
export interface RowToKeep {
  table: string;
  id: number;
  version: number;
  data: Record<string, number | string | null>;
}

// A held row is replaced only by a higher version, so a repeated or late copy changes nothing.
const KEEP_NEWER = `ON CONFLICT (installation_id, table_name, row_id) DO UPDATE SET
  device_id = excluded.device_id, version = excluded.version, data = excluded.data,
  received_at = excluded.received_at
  WHERE synced_rows.version < excluded.version`;

const SYNCED_ROW_COLUMNS =
  'synced_rows (installation_id, device_id, table_name, row_id, version, data, received_at)';

const REGISTER = `INSERT INTO installations (secret_hash, device_id, platform, brand, first_seen, last_seen)`;
const ON_KNOWN_SECRET = `ON CONFLICT (secret_hash) DO UPDATE SET
  device_id = excluded.device_id, platform = excluded.platform, brand = excluded.brand,
  last_seen = excluded.last_seen
  RETURNING id`;

/** Rows per SQLite upsert: 7 values each, well under its 32,766 bound values per statement. */
export const SQLITE_ROWS_PER_UPSERT = 1_000;

// SQLite keeps a prepared statement per text (`withStatementCache` in db.ts), so the texts are
// kept too rather than built again for every batch.
const sqliteTexts = new Map<number, string>();
function sqliteUpsertText(count: number): string {
  let text = sqliteTexts.get(count);
  if (!text) {
    text = `INSERT INTO ${SYNCED_ROW_COLUMNS} VALUES ${Array(count).fill('(?, ?, ?, ?, ?, ?, ?)').join(', ')} ${KEEP_NEWER}`;
    if (sqliteTexts.size >= 64) sqliteTexts.clear();
    sqliteTexts.set(count, text);
  }
  return text;
}

// The columns as JSON arrays, zipped by ROWS FROM: one short text for any number of rows, which
// PostgreSQL parses and plans in a fraction of the time a statement with a value list per row
// takes, and a native JSON.stringify here where pg would escape each element of a text[] in
// JavaScript. A json value keeps its exact text, so each row's data are kept as JSON.stringify
// writes them alone.
const INCOMING_ROWS = `ROWS FROM (json_array_elements_text($3::json), json_array_elements_text($4::json),
    json_array_elements_text($5::json), json_array_elements($6::json))
  AS incoming (table_name, row_id, version, data)`;

const POSTGRES_UPSERT = `INSERT INTO ${SYNCED_ROW_COLUMNS}
  SELECT $1::integer, $2::text, table_name, row_id::bigint, version::bigint, data::text,
    $7::bigint
  FROM ${INCOMING_ROWS}
  ${KEEP_NEWER}`;

// The installation's registration and its rows in one statement, so one round trip. Its upsert
// locks the installation's row until the transaction ends, as a statement of its own would.
const POSTGRES_REGISTER_AND_UPSERT = `WITH installation AS (
  ${REGISTER} VALUES ($1, $2::text, $8, $9, $7::bigint, $7::bigint)
  ${ON_KNOWN_SECRET}
), written AS (
  INSERT INTO ${SYNCED_ROW_COLUMNS}
  SELECT installation.id, $2::text, table_name, row_id::bigint, version::bigint, data::text,
    $7::bigint
  FROM installation, ${INCOMING_ROWS}
  ${KEEP_NEWER}
  RETURNING 1
)
SELECT (SELECT id FROM installation) AS id, (SELECT count(*) FROM written) AS written`;

function columnArrays(rows: readonly RowToKeep[]): [string, string, string, string] {
  const tables: string[] = [];
  const ids: number[] = [];
  const versions: number[] = [];
  const data: RowToKeep['data'][] = [];
  for (const row of rows) {
    tables.push(row.table);
    ids.push(row.id);
    versions.push(row.version);
    data.push(row.data);
  }
  return [tables, ids, versions, data].map((column) => JSON.stringify(column)) as [
    string,
    string,
    string,
    string,
  ];
}

/**
 * The upserts of an installation's rows, each replacing only a lower version; the count of rows
 * each one wrote is its `numAffectedRows`. Every value is a bound parameter.
 */
export function upsertRows(
  dialect: Dialect,
  installationId: number,
  deviceId: string,
  rows: readonly RowToKeep[],
  now: number,
): CompiledQuery[] {
  if (dialect === 'postgres') {
    return [
      CompiledQuery.raw(POSTGRES_UPSERT, [installationId, deviceId, ...columnArrays(rows), now]),
    ];
  }
  const queries: CompiledQuery[] = [];
  for (let start = 0; start < rows.length; start += SQLITE_ROWS_PER_UPSERT) {
    const chunk = rows.slice(start, start + SQLITE_ROWS_PER_UPSERT);
    const values: (string | number)[] = [];
    for (const row of chunk) {
      values.push(
        installationId,
        deviceId,
        row.table,
        row.id,
        row.version,
        JSON.stringify(row.data),
        now,
      );
    }
    queries.push(CompiledQuery.raw(sqliteUpsertText(chunk.length), values));
  }
  return queries;
}

export interface Registration {
  secretHash: string;
  deviceId: string;
  platform: string;
  brand: string;
}

/** Registers the installation (or records its latest device) and answers its id. */
export function registerInstallation(registration: Registration, now: number): CompiledQuery {
  const { secretHash, deviceId, platform, brand } = registration;
  return CompiledQuery.raw(`${REGISTER} VALUES (?, ?, ?, ?, ?, ?) ${ON_KNOWN_SECRET}`, [
    secretHash,
    deviceId,
    platform,
    brand,
    now,
    now,
  ]);
}

/**
 * PostgreSQL: the registration and the rows' upsert as one statement answering the
 * installation's `id` and the count of rows `written`.
 */
export function registerAndUpsertRows(
  registration: Registration,
  rows: readonly RowToKeep[],
  now: number,
): CompiledQuery {
  const { secretHash, deviceId, platform, brand } = registration;
  return CompiledQuery.raw(POSTGRES_REGISTER_AND_UPSERT, [
    secretHash,
    deviceId,
    ...columnArrays(rows),
    now,
    platform,
    brand,
  ]);
}
