import { createHash } from 'node:crypto';
import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf, type Dialect } from '../dialect.js';
import { columnsOf, isNumericColumn, SYNCED_TABLE_NAMES, type SyncedTableName } from './tables.js';

// Views of the synced rows, one per device table with one column per device column, so an
// analyst can query them with plain SQL. They are generated from the table list and made again
// whenever their definitions change (a column added to a table), keyed by a fingerprint of
// their text kept in `synced_views_state`.

/* eslint-disable @typescript-eslint/no-explicit-any */

/** One row: the fingerprint of the views the database holds, and their names as JSON. */
export interface SyncedViewsStateTable {
  id: number;
  fingerprint: string;
  views: string;
}

export const viewName = (table: SyncedTableName): string => `synced_${table}`;

/** Columns of every view before the device's own; `id` is the device's row id. */
const ROW_COLUMNS = ['installation_id', 'device_id', 'version', 'received_at'];

// Names come from the code's own table list, never from a request; still, only plain names.
function plain(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not a plain SQL name: ${name}`);
  return name;
}

const identifier = (name: string): string => `"${plain(name)}"`;

/**
 * A number where the device declares one (NULL for text a device left in it, such as ""),
 * else the value as text: the same on both stores.
 */
function columnExpression(dialect: Dialect, column: string, numeric: boolean): string {
  plain(column);
  if (dialect === 'sqlite') {
    const path = `'$."${column}"'`;
    return numeric
      ? `CASE WHEN json_type(s.data, ${path}) IN ('integer', 'real') THEN json_extract(s.data, ${path}) END`
      : `CAST(json_extract(s.data, ${path}) AS TEXT)`;
  }
  return numeric
    ? `CASE WHEN jsonb_typeof(j.d -> '${column}') = 'number' THEN (j.d ->> '${column}')::numeric END`
    : `j.d ->> '${column}'`;
}

// In the stored JSON text: the escape of NUL, a high surrogate's escape not followed by a low
// one's, and a low one's not after a high one's (an escaped backslash before "u" is no escape).
const RAW_ESCAPE = String.raw`\\u`;
const ESCAPE = String.raw`(?<!\\)` + RAW_ESCAPE;
const HIGH = 'd[89ab][0-9a-f]{2}';
const LOW = 'd[c-f][0-9a-f]{2}';
export const UNSTORABLE_ESCAPE = `'${ESCAPE}0000|${ESCAPE}${HIGH}(?!${RAW_ESCAPE}${LOW})|(?<!${RAW_ESCAPE}${HIGH})${ESCAPE}${LOW}'`;

export function viewDefinition(dialect: Dialect, table: SyncedTableName): string {
  const columns = columnsOf(table).filter((c) => c !== 'id');
  const clash = columns.find((c) => ROW_COLUMNS.includes(c));
  if (clash) throw new Error(`column ${clash} of ${table} clashes with a view column`);
  const select = [
    ...ROW_COLUMNS.map((c) => `s.${c}`),
    `s.row_id AS "id"`,
    ...columns.map(
      (c) => `${columnExpression(dialect, c, isNumericColumn(table, c))} AS ${identifier(c)}`,
    ),
  ];
  // The text is parsed once per row, not once per column. jsonb refuses a NUL or an unpaired
  // surrogate escape, which rows stored before such text was refused may hold: one such row
  // would fail the view for every installation, so those escapes read as U+FFFD instead.
  const from =
    dialect === 'sqlite'
      ? 'synced_rows s'
      : `synced_rows s CROSS JOIN LATERAL (SELECT (CASE WHEN s.data ~* ${UNSTORABLE_ESCAPE} ` +
        `THEN regexp_replace(s.data, ${UNSTORABLE_ESCAPE}, '\\ufffd', 'gi') ELSE s.data END)::jsonb AS d) j`;
  return (
    `CREATE VIEW ${identifier(viewName(table))} AS SELECT ${select.join(', ')} ` +
    `FROM ${from} WHERE s.table_name = '${plain(table)}'`
  );
}

export const syncedViewsMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('synced_views_state')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('views', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>) {
    const state = await db.selectFrom('synced_views_state').select('views').executeTakeFirst();
    for (const name of state ? (JSON.parse(state.views as string) as string[]) : []) {
      await sql.raw(`DROP VIEW IF EXISTS ${identifier(name)}`).execute(db);
    }
    await db.schema.dropTable('synced_views_state').execute();
  },
};

/** Makes the views again when their definitions differ from those the database holds. */
export async function ensureSyncedViews(db: Kysely<any>): Promise<boolean> {
  const dialect = dialectOf(db);
  const views = SYNCED_TABLE_NAMES.map((table) => ({
    name: viewName(table),
    definition: viewDefinition(dialect, table),
  }));
  const fingerprint = createHash('sha256')
    .update(views.map((v) => v.definition).join('\n'))
    .digest('hex');
  return db.transaction().execute(async (trx) => {
    // Two servers starting on one PostgreSQL database make them one after the other.
    if (dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext('tuvane.synced_views'))`.execute(trx);
    }
    const state = await trx
      .selectFrom('synced_views_state')
      .select(['fingerprint', 'views'])
      .where('id', '=', 1)
      .executeTakeFirst();
    if (state?.fingerprint === fingerprint) return false;
    const earlier = state ? (JSON.parse(state.views as string) as string[]) : [];
    for (const name of new Set([...earlier, ...views.map((v) => v.name)])) {
      await sql.raw(`DROP VIEW IF EXISTS ${identifier(name)}`).execute(trx);
    }
    for (const view of views) await sql.raw(view.definition).execute(trx);
    const names = JSON.stringify(views.map((v) => v.name));
    await trx
      .insertInto('synced_views_state')
      .values({ id: 1, fingerprint, views: names })
      .onConflict((oc) => oc.column('id').doUpdateSet({ fingerprint, views: names }))
      .execute();
    return true;
  });
}
/* eslint-enable @typescript-eslint/no-explicit-any */
