import type { SqlDatabase, Transaction } from './database';
import { messageOf } from './errors';
import type {
  DbSyncComponent,
  HeldBackRow,
  SetUpReport,
  SyncInfo,
  SyncResult,
} from './syncComponent';
import type { Row, SqlValue } from './sqlTypes';

/** Rows sent in one request; keeps each request small enough for a slow ward connection. */
export const SYNC_BATCH_SIZE = 200;

const OUTBOX = 'dbsync_outbox';
const META = 'dbsync_meta';
const LAST_SENT_KEY = 'lastSentAt';
const CREATE_META = `CREATE TABLE IF NOT EXISTS ${META} (key text primary key, value text)`;

type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
const cryptoRandomBytes: RandomBytes = (bytes) => crypto.getRandomValues(bytes);

export interface DbSyncOptions {
  fetch?: typeof fetch;
  /** Fills the buffer with random bytes (the device secret). */
  randomBytes?: RandomBytes;
  now?: () => number;
}

interface PendingEntry {
  tbl: string;
  row_id: number;
  version: number;
}

interface SentRow {
  table: string;
  id: number;
  version: number;
  data: Row;
}

interface RunTally {
  sent: number;
  notConfirmed: number;
  heldBack: HeldBackRow[];
}

interface StoredAnswer {
  stored: { table: string; id: number; version: number }[];
}

/**
 * Pushes the app's tables to the sync server. Triggers keep one outbox entry per row, written in
 * the same transaction as the row itself, so a crash between write and run loses nothing. The
 * entry counts the row's versions (1 on insert, one more on each update) and remembers the
 * version the server has confirmed; the row is pending while the two differ, so a run sends
 * only what changed, and a row changed while its batch was on the way stays pending. Entries
 * are kept after confirmation, so a row's versions only ever rise.
 */
export class DbSync implements DbSyncComponent {
  log: (...args: unknown[]) => void = (...args) => console.log('DBSYNC', ...args);

  private database: SqlDatabase | undefined;
  private tables: string[] = [];
  private info: SyncInfo | undefined;
  private serverUrl = '';
  private timeoutMs = 60_000;
  private ready: Promise<string> | undefined;
  private running = false;
  private queuedCallbacks: ((result: SyncResult) => void)[] = [];
  private readonly fetchImpl: typeof fetch;
  private readonly randomBytes: RandomBytes;
  private readonly now: () => number;

  constructor(options: DbSyncOptions = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.now = options.now ?? Date.now;
  }

  /** How many rows the server does not hold at their newest version yet. */
  async pendingCount(): Promise<number> {
    if (!this.ready) throw new Error('not set up');
    await this.ready;
    const tables = this.tables.map(() => '?').join(', ');
    const [row] = await this.select(
      `SELECT count(*) AS waiting FROM ${OUTBOX} WHERE version > confirmed AND tbl IN (${tables})`,
      this.tables,
    );
    return Number(row?.waiting ?? 0);
  }

  /** When a run last sent rows and left none pending (ms), or undefined before the first. */
  async lastSentAt(): Promise<number | undefined> {
    if (!this.ready) throw new Error('not set up');
    await this.ready;
    const [row] = await this.select(`SELECT value FROM ${META} WHERE key = ?`, [LAST_SENT_KEY]);
    return row === undefined ? undefined : Number(row.value);
  }

  initSync(
    tables: { tableName: string }[],
    database: SqlDatabase,
    info: SyncInfo,
    serverUrl: string,
    onSetUp: (report: SetUpReport) => void,
    _unused1: undefined,
    _unused2: undefined,
    timeoutMs: number,
  ): void {
    for (const { tableName } of tables) {
      // Table names become part of trigger SQL: accept plain identifiers only.
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(tableName))
        throw new Error(`invalid table name ${tableName}`);
    }
    this.tables = tables.map((t) => t.tableName);
    this.database = database;
    this.info = { ...info };
    this.serverUrl = serverUrl;
    this.timeoutMs = timeoutMs;
    let notSynced: SetUpReport['notSynced'] = [];
    this.ready = this.setUp((missing) => (notSynced = missing));
    this.ready.then(
      () => onSetUp({ notSynced }),
      (e: unknown) => onSetUp({ notSynced, error: messageOf(e) }),
    );
  }

  /**
   * Creates the bookkeeping and the triggers of every synced table that exists; a missing table
   * (its CREATE failed) is reported and left out, and the others sync. A table gets its rows queued
   * when its triggers are first made: on the very first set-up, and for a table that was missing
   * before.
   */
  private setUp(report: (notSynced: SetUpReport['notSynced']) => void): Promise<string> {
    const newSecret = toHex(this.randomBytes(new Uint8Array(32)));
    let secret = newSecret;
    const notSynced: SetUpReport['notSynced'] = [];
    return this.database!.run((tx) => {
      tx.executeSql(
        `CREATE TABLE IF NOT EXISTS ${OUTBOX} (tbl text not null, row_id integer not null, version integer not null, confirmed integer not null default 0, primary key (tbl, row_id)) WITHOUT ROWID`,
      );
      tx.executeSql(
        `CREATE INDEX IF NOT EXISTS ${OUTBOX}_pending ON ${OUTBOX} (tbl, row_id) WHERE version > confirmed`,
      );
      tx.executeSql(CREATE_META);
      tx.executeSql(
        "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'trigger')",
        [],
        (tx2, rs) => {
          // SQLite's names ignore case.
          const present = new Set<string>();
          for (let i = 0; i < rs.rows.length; i++)
            present.add(`${rs.rows.item(i).type} ${rs.rows.item(i).name}`.toLowerCase());
          const has = (type: string, name: string) => present.has(`${type} ${name}`.toLowerCase());
          for (const table of this.tables) {
            if (!has('table', table)) {
              notSynced.push({ table, reason: 'does not exist' });
              continue;
            }
            const queueRows = !has('trigger', triggerName(table, 'insert'));
            this.createTriggers(tx2, table, queueRows, (message) =>
              notSynced.push({ table, reason: `could not be set up (${message})` }),
            );
          }
        },
      );
      tx.executeSql(`SELECT value FROM ${META} WHERE key = 'deviceSecret'`, [], (tx2, rs) => {
        if (rs.rows.length > 0) secret = String(rs.rows.item(0).value);
        else
          tx2.executeSql(`INSERT INTO ${META} (key, value) VALUES ('deviceSecret', ?)`, [
            newSecret,
          ]);
      });
    }).then(
      () => {
        report(notSynced);
        return secret;
      },
      (e: unknown) => {
        report(notSynced);
        throw e;
      },
    );
  }

  /** The table's triggers write its outbox entry in the same transaction as the row. */
  private createTriggers(
    tx: Transaction,
    table: string,
    queueRows: boolean,
    failed: (reason: string) => void,
  ): void {
    const onError = (_tx: Transaction, error: { message: string }) => failed(error.message);
    const trigger = (event: 'insert' | 'update') =>
      `CREATE TRIGGER IF NOT EXISTS ${triggerName(table, event)} AFTER ${event.toUpperCase()} ON ${table} ` +
      `BEGIN INSERT INTO ${OUTBOX} (tbl, row_id, version) VALUES ('${table}', NEW.id, 1) ` +
      `ON CONFLICT (tbl, row_id) DO UPDATE SET version = version + 1; END`;
    tx.executeSql(
      trigger('insert'),
      [],
      (tx2) =>
        tx2.executeSql(
          trigger('update'),
          [],
          (tx3) => {
            if (queueRows)
              tx3.executeSql(
                `INSERT OR IGNORE INTO ${OUTBOX} (tbl, row_id, version) SELECT '${table}', id, 1 FROM ${table}`,
                [],
                undefined,
                onError,
              );
          },
          onError,
        ),
      onError,
    );
  }

  syncNow(
    _onProgress: (message: string, percent: number, messageKey: string) => void,
    onResult: (result: SyncResult) => void,
    _flag: boolean,
  ): void {
    this.queuedCallbacks.push(onResult);
    if (!this.running) void this.runQueued();
  }

  /** One run at a time; runs asked for meanwhile are served by one run that follows. */
  private async runQueued(): Promise<void> {
    this.running = true;
    while (this.queuedCallbacks.length > 0) {
      const callbacks = this.queuedCallbacks;
      this.queuedCallbacks = [];
      const result = await this.runOnce();
      for (const callback of callbacks) {
        // One caller's failing callback must not stop the runs of everyone after it.
        try {
          callback(result);
        } catch (e) {
          this.log('result callback failed', e);
        }
      }
    }
    this.running = false;
  }

  private async runOnce(): Promise<SyncResult> {
    if (!this.ready || !this.database) return { syncOK: false, message: 'not set up' };
    const tally: RunTally = { sent: 0, notConfirmed: 0, heldBack: [] };
    try {
      const secret = await this.ready;
      let after: PendingEntry = { tbl: '', row_id: 0, version: 0 };
      for (;;) {
        const entries = await this.pendingAfter(after);
        if (entries.length === 0) break;
        after = entries[entries.length - 1];
        const sendable: SentRow[] = [];
        for (const row of await this.rowsFor(entries)) {
          const problem = wireProblem(row.data);
          if (problem) tally.heldBack.push({ table: row.table, id: row.id, reason: problem });
          else sendable.push(row);
        }
        if (sendable.length > 0) await this.send(secret, sendable, tally);
      }
    } catch (e) {
      return { syncOK: false, message: messageOf(e), ...tally };
    }
    const { sent, notConfirmed, heldBack } = tally;
    if (heldBack.length === 0 && notConfirmed === 0) {
      if (sent > 0) await this.keepLastSent().catch((e) => this.log('last sent not kept', e));
      return { syncOK: true, sent };
    }
    const message = [
      heldBack.length > 0 ? `${heldBack.length} rows held back` : '',
      notConfirmed > 0 ? `${notConfirmed} rows not confirmed` : '',
    ];
    return { syncOK: false, message: message.filter(Boolean).join(', '), ...tally };
  }

  private keepLastSent(): Promise<void> {
    return this.database!.run((tx) =>
      tx.executeSql(`INSERT OR REPLACE INTO ${META} (key, value) VALUES (?, ?)`, [
        LAST_SENT_KEY,
        String(this.now()),
      ]),
    );
  }

  /** The next pending entries in key order; the cursor keeps a run from taking one twice. */
  private pendingAfter(after: PendingEntry): Promise<PendingEntry[]> {
    return this.select(
      `SELECT tbl, row_id, version FROM ${OUTBOX} WHERE version > confirmed AND (tbl, row_id) > (?, ?) ORDER BY tbl, row_id LIMIT ${SYNC_BATCH_SIZE}`,
      [after.tbl, after.row_id],
    ) as unknown as Promise<PendingEntry[]>;
  }

  /** Reads the rows behind the entries, in one transaction so they are one consistent picture. */
  private async rowsFor(entries: PendingEntry[]): Promise<SentRow[]> {
    const found = new Map<string, Row>();
    const byTable = new Map<string, number[]>();
    for (const entry of entries) {
      if (!this.tables.includes(entry.tbl)) continue;
      byTable.set(entry.tbl, [...(byTable.get(entry.tbl) ?? []), entry.row_id]);
    }
    await this.database!.run((tx) => {
      for (const [table, ids] of byTable) {
        tx.executeSql(
          `SELECT * FROM ${table} WHERE id IN (${ids.map(() => '?').join(',')})`,
          ids,
          (_tx, rs) => {
            for (let i = 0; i < rs.rows.length; i++)
              found.set(`${table}/${rs.rows.item(i).id}`, rs.rows.item(i));
          },
        );
      }
    });
    return entries
      .filter((entry) => found.has(`${entry.tbl}/${entry.row_id}`))
      .map((entry) => ({
        table: entry.tbl,
        id: entry.row_id,
        version: entry.version,
        data: found.get(`${entry.tbl}/${entry.row_id}`)!,
      }));
  }

  /**
   * Sends rows and clears what the server confirmed; gives how many stay pending. A batch the
   * server refuses for something in its rows is split until the refused rows are found, so one row
   * the server cannot take (a column it does not know yet, a version it holds with other data)
   * holds back only itself, not every row after it. Anything else ends the run: the rows stay
   * pending for the next.
   */
  private async send(secret: string, rows: SentRow[], tally: RunTally): Promise<void> {
    let answer: StoredAnswer;
    try {
      answer = await this.post(secret, rows);
    } catch (e) {
      if (!(e instanceof RowsRefused)) throw e;
      if (rows.length === 1) {
        tally.heldBack.push({ table: rows[0].table, id: rows[0].id, reason: e.message });
        return;
      }
      const half = Math.ceil(rows.length / 2);
      await this.send(secret, rows.slice(0, half), tally);
      await this.send(secret, rows.slice(half), tally);
      return;
    }
    const confirmed = await this.clearConfirmed(rows, answer);
    tally.sent += confirmed;
    tally.notConfirmed += rows.length - confirmed;
  }

  private async post(secret: string, rows: SentRow[]): Promise<StoredAnswer> {
    const response = await this.fetchImpl(this.serverUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ info: this.info, secret, rows }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) {
      const detail = errorDetail(await response.text().catch(() => ''));
      const wait = WAIT_ANSWERS.get(response.status);
      if (wait) {
        const retryAfter = response.headers.get('Retry-After');
        throw new Error(
          `${wait} (${response.status}${detail ? `: ${detail}` : ''})` +
            (retryAfter ? `, retry after ${retryAfter} s` : ''),
        );
      }
      const message = `server answered ${response.status}${detail ? `: ${detail}` : ''}`;
      throw ROWS_REFUSED.has(response.status) ? new RowsRefused(message) : new Error(message);
    }
    const answer = (await response.json()) as StoredAnswer;
    if (!Array.isArray(answer?.stored)) throw new Error('server answer without stored rows');
    return answer;
  }

  /** Clears what the server now holds; returns how many of the sent rows it confirmed. */
  private async clearConfirmed(rows: SentRow[], answer: StoredAnswer): Promise<number> {
    const held = new Map(answer.stored.map((s) => [`${s.table}/${s.id}`, s.version]));
    const confirmed = rows.filter(
      (row) => (held.get(`${row.table}/${row.id}`) ?? 0) >= row.version,
    );
    if (confirmed.length > 0) {
      // One statement for the batch. A row updated since it was read has a higher version and
      // stays pending.
      await this.database!.run((tx: Transaction) =>
        tx.executeSql(
          `UPDATE ${OUTBOX} SET confirmed = sent.column3 FROM (VALUES ${confirmed.map(() => '(?, ?, ?)').join(', ')}) AS sent ` +
            `WHERE ${OUTBOX}.tbl = sent.column1 AND ${OUTBOX}.row_id = sent.column2 AND ${OUTBOX}.confirmed < sent.column3`,
          confirmed.flatMap((row) => [row.table, row.id, row.version]),
        ),
      );
    }
    return confirmed.length;
  }

  private async select(sql: string, bindings: (string | number)[]): Promise<Row[]> {
    const rows: Row[] = [];
    await this.database!.run((tx) =>
      tx.executeSql(sql, bindings, (_tx, rs) => {
        for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
      }),
    );
    return rows;
  }
}

/** Answers that mean "not now": the run ends and every row waits for a later one. */
const WAIT_ANSWERS = new Map([
  [429, 'server busy'],
  [503, 'server unavailable'],
]);

/**
 * Answers about something in the rows, not the device or the network: malformed (400), a version
 * the server holds with other data (409), a batch too large (413).
 */
const ROWS_REFUSED = new Set([400, 409, 413]);

class RowsRefused extends Error {}

/** The server's `{ error }` text, or the body itself when it is not that shape. */
function errorDetail(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof (parsed as { error?: unknown }).error === 'string')
      return (parsed as { error: string }).error;
  } catch {
    // not JSON: the text as it came
  }
  return body.trim().slice(0, 200);
}

/**
 * Why a row cannot go as it is, or undefined when it can. The wire carries numbers, texts and
 * nulls; JSON would quietly turn Infinity into null and a blob into an object, and refuses a
 * bigint outright.
 */
export function wireProblem(data: Row): string | undefined {
  for (const [column, value] of Object.entries(data)) {
    const problem = valueProblem(value);
    if (problem) return `${column} ${problem}`;
  }
  return undefined;
}

function valueProblem(value: SqlValue): string | undefined {
  if (value === null) return undefined;
  if (typeof value === 'number')
    return Number.isFinite(value) ? undefined : `is ${value}, which cannot be sent`;
  if (typeof value === 'string')
    return isWellFormed(value) ? undefined : 'holds text with a broken character';
  if (typeof value === 'bigint') return 'is an integer too large to send';
  if (value instanceof Uint8Array) return 'holds binary data';
  return `holds a ${typeof value}`;
}

/** No lone surrogate halves, which would arrive as replacement characters. */
function isWellFormed(text: string): boolean {
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

function triggerName(table: string, event: 'insert' | 'update'): string {
  return `dbsync_${table}_${event}`;
}

/** A random id: the prefix, "-", 32 hex digits. */
export function randomId(prefix: string, randomBytes: RandomBytes = cryptoRandomBytes): string {
  return `${prefix}-${toHex(randomBytes(new Uint8Array(16)))}`;
}

/** This installation's own id: made once, kept beside the device secret, read on later starts. */
export async function installationId(
  database: SqlDatabase,
  prefix: string,
  randomBytes: RandomBytes = cryptoRandomBytes,
): Promise<string> {
  const made = randomId(prefix, randomBytes);
  let id = made;
  await database.run((tx) => {
    tx.executeSql(CREATE_META);
    tx.executeSql(`INSERT OR IGNORE INTO ${META} (key, value) VALUES ('installationId', ?)`, [
      made,
    ]);
    tx.executeSql(`SELECT value FROM ${META} WHERE key = 'installationId'`, [], (_tx, rs) => {
      id = String(rs.rows.item(0).value);
    });
  });
  return id;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
