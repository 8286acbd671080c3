import { InProcessConnection } from './connections';
import { SqlDatabase } from './database';
import { SqlEngine } from './sqlEngine';
import { openMemoryDatabase } from './sqliteWasm';

/** The same SQLite build the app runs, in memory and in this thread: for tests and Node. */
export async function openMemorySqlDatabase(): Promise<SqlDatabase> {
  return new SqlDatabase(new InProcessConnection(new SqlEngine(await openMemoryDatabase())));
}
