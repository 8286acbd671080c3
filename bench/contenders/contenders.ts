/*
 * Puts two ways of storing rows, raw sqlite-wasm in a worker and IndexedDB, behind one interface
 * on window for the benchmark to call. Raw calls go through ask, which pairs each posted request
 * with its answer by id; IndexedDB calls wait for the shared database and settle with their
 * transaction or request. Inserts and reads use separate stores, so inserted rows never enlarge
 * what a read returns.
 */
import { READ_COLUMNS, readRows, type RawAnswer, type RawRequest, type ReadRow } from './protocol';

/** What the benchmark calls in this page, each operation awaited to its durable end. */
export interface Contenders {
  raw: {
    insert(values: [number, string, string]): Promise<void>;
    fill(rows: ReadRow[]): Promise<void>;
    read(): Promise<Record<string, unknown>[]>;
  };
  idb: {
    insert(values: [number, string, string]): Promise<void>;
    fill(rows: ReadRow[]): Promise<void>;
    read(): Promise<unknown[]>;
  };
  readRows: typeof readRows;
}

const worker = new Worker(new URL('./rawWorker.ts', import.meta.url), { type: 'module' });
/**
 * Requests still unanswered, by id; an entry goes once its answer has been handed over.
 */
const waiting = new Map<number, (answer: RawAnswer) => void>();
let nextId = 0;
worker.addEventListener('message', (event: MessageEvent<RawAnswer>) => {
  waiting.get(event.data.id)?.(event.data);
  waiting.delete(event.data.id);
});

function ask(request: RawRequest): Promise<RawAnswer> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    // Registered before posting, so the answer always finds its entry. A failure arrives as text
    // and becomes an Error again here.
    waiting.set(id, (answer) => (answer.error ? reject(new Error(answer.error)) : resolve(answer)));
    worker.postMessage({ id, ...request });
  });
}

const INSERTS = 'inserts';
const READS = 'reads';
const database = new Promise<IDBDatabase>((resolve, reject) => {
  const request = indexedDB.open('bench', 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(INSERTS, { keyPath: 'id', autoIncrement: true });
    request.result.createObjectStore(READS, { keyPath: 'id', autoIncrement: true });
  };
  request.onsuccess = () => resolve(request.result);
  request.onerror = () => reject(request.error);
});

/** Runs `work` in one read-write transaction that reports only once it is on disk. */
async function inStrictTransaction(store: string, work: (s: IDBObjectStore) => void) {
  const db = await database;
  return new Promise<void>((resolve, reject) => {
    // Strict durability asks the browser to flush to disk before it reports completion.
    const tx = db.transaction(store, 'readwrite', { durability: 'strict' });
    // The work must issue its requests synchronously: an IndexedDB transaction commits itself once
    // none are pending.
    work(tx.objectStore(store));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

const contenders: Contenders = {
  raw: {
    insert: async (values) => void (await ask({ op: 'insert', values })),
    fill: async (rows) => void (await ask({ op: 'fill', rows })),
    read: async () => (await ask({ op: 'read' })).rows!,
  },
  idb: {
    insert: ([date, name, feedback]) =>
      inStrictTransaction(INSERTS, (s) => s.put({ date, name, feedback })),
    fill: (rows) =>
      inStrictTransaction(READS, (s) => {
        // Rows carry no id, so the store's key generator supplies one.
        for (const row of rows)
          s.put(Object.fromEntries(READ_COLUMNS.map((column, i) => [column, row[i]])));
      }),
    read: async () => {
      const db = await database;
      return new Promise((resolve, reject) => {
        const request = db.transaction(READS, 'readonly').objectStore(READS).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    },
  },
  readRows,
};

(window as unknown as { __contenders: Contenders }).__contenders = contenders;
