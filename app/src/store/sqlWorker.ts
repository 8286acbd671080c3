/// <reference lib="webworker" />
import { SqlEngine } from './sqlEngine';
import { engineDatabaseOf, loadSqlite } from './sqliteWasm';
import type { WorkerMessage } from './connections';
import type { WorkerRequest } from './sqlTypes';

// The records live in the origin-private file system through the SAH pool, which needs
// neither special headers nor a shared worker, but holds its files for one tab only.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: WorkerMessage) => scope.postMessage(message);
const DATABASE_FILE = '/mydb';

async function open(): Promise<SqlEngine> {
  const sqlite3 = await loadSqlite();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    directory: '/tuvane',
    preserveOnInitFailure: true,
  });
  const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
  // The pool gives this tab sole use of the files anyway, so exclusive locking costs nothing and
  // lets the write-ahead log work without shared memory: one flush per commit instead of four,
  // with every commit still synced before it is reported (synchronous stays FULL).
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  db.exec('PRAGMA journal_mode=WAL');
  return new SqlEngine(engineDatabaseOf(sqlite3, db));
}

const engine = open();
engine.then(
  () => post({ kind: 'opened' }),
  (e: unknown) => {
    const message = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    post({
      kind: 'open-failed',
      message,
      anotherTab: /NoModificationAllowed|createSyncAccessHandle|Access Handles/i.test(message),
    });
  },
);

scope.addEventListener(
  'message',
  async (event: MessageEvent<{ requestId: number; request: WorkerRequest }>) => {
    const { requestId, request } = event.data;
    try {
      const response = (await engine).handle(request);
      post({ kind: 'answer', requestId, response });
    } catch (e) {
      post({ kind: 'answer', requestId, error: e instanceof Error ? e.message : String(e) });
    }
  },
);
