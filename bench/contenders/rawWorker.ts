/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  CREATE_INSERT_TABLE,
  CREATE_READ_TABLE,
  FILL_SQL,
  INSERT_SQL,
  READ_SQL,
  type RawAnswer,
  type RawRequest,
} from './protocol';

// sqlite-wasm as a page would use it without the app's store: the same pool, file set-up and
// pragmas as the app's worker, one message per transaction, rows built by the library.
const scope = self as unknown as DedicatedWorkerGlobalScope;

async function open() {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '/bench-raw' });
  const db = new pool.OpfsSAHPoolDb('/bench.db');
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  db.exec('PRAGMA journal_mode=WAL');
  db.exec(CREATE_INSERT_TABLE);
  db.exec(CREATE_READ_TABLE);
  return { db, insert: db.prepare(INSERT_SQL) };
}

const opened = open();

scope.addEventListener('message', async (event: MessageEvent<{ id: number } & RawRequest>) => {
  const { id } = event.data;
  const answer: RawAnswer = { id };
  try {
    const { db, insert } = await opened;
    const request = event.data;
    if (request.op === 'insert') {
      db.exec('BEGIN');
      insert.bind(request.values).stepReset();
      db.exec('COMMIT');
    } else if (request.op === 'fill') {
      const fill = db.prepare(FILL_SQL);
      db.transaction(() => {
        for (const row of request.rows) fill.bind(row).stepReset();
      });
      fill.finalize();
    } else {
      answer.rows = db.selectObjects(READ_SQL);
    }
  } catch (e) {
    answer.error = e instanceof Error ? e.message : String(e);
  }
  scope.postMessage(answer);
});
