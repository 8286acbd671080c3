/// <reference lib="webworker" />
import { SqlEngine } from './sqlEngine';
import { engineDatabaseOf, loadSqlite } from './sqliteWasm';
import type { WorkerControl, WorkerMessage } from './connections';
import { heldByAnotherPage, openWhileHeld } from './heldFiles';
import type { WorkerRequest } from './sqlTypes';

// The records live in the origin-private file system through the SAH pool, which needs
// neither special headers nor a shared worker, but holds its files for one tab only.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: WorkerMessage) => scope.postMessage(message);
const DATABASE_FILE = '/mydb';

type Sqlite3 = Awaited<ReturnType<typeof loadSqlite>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

let pool: Pool | undefined;

async function open(): Promise<SqlEngine> {
  const sqlite3 = await loadSqlite();
  // Kept whole when refused (preserveOnInitFailure), so it can be tried again.
  pool ??= await openWhileHeld(() =>
    sqlite3.installOpfsSAHPoolVfs({
      directory: '/tuvane',
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]),
  );
  const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
  // The pool gives this tab sole use of the files anyway, so exclusive locking costs nothing and
  // lets the write-ahead log work without shared memory: one flush per commit instead of four,
  // with every commit still synced before it is reported (synchronous stays FULL).
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  db.exec('PRAGMA journal_mode=WAL');
  return new SqlEngine(engineDatabaseOf(sqlite3, db));
}

/**
 * The open store, or none while paused. Every message takes its turn on this chain, so a request
 * sent after a pause or a resume is answered after it.
 */
let current: Promise<SqlEngine | undefined> = open();
current.then(
  () => post({ kind: 'opened' }),
  (e: unknown) => {
    const message = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    post({
      kind: 'open-failed',
      message,
      anotherTab: heldByAnotherPage(e),
    });
  },
);

/** A page kept in the back/forward cache lets go of the files, so another tab can open them. */
async function pause(engine: SqlEngine | undefined): Promise<undefined> {
  engine?.handle({ op: 'close' });
  if (pool && !pool.isPaused()) pool.pauseVfs();
  return undefined;
}

async function resume(engine: SqlEngine | undefined): Promise<SqlEngine> {
  if (engine) return engine;
  if (pool?.isPaused()) await pool.unpauseVfs();
  return open();
}

async function answer(request: WorkerRequest | WorkerControl) {
  if (request.op === 'pause' || request.op === 'resume') {
    const step = request.op === 'pause' ? pause : resume;
    const next = current.then(step);
    // A failed resume leaves the store closed; the next resume tries again.
    current = next.catch(() => undefined);
    await next;
    return undefined;
  }
  const engine = await current;
  if (!engine) throw new Error('the store is closed while the page is in the background');
  return engine.handle(request);
}

scope.addEventListener(
  'message',
  async (event: MessageEvent<{ requestId: number; request: WorkerRequest | WorkerControl }>) => {
    const { requestId, request } = event.data;
    try {
      post({ kind: 'answer', requestId, response: await answer(request) });
    } catch (e) {
      post({ kind: 'answer', requestId, error: e instanceof Error ? e.message : String(e) });
    }
  },
);
