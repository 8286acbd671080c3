import type { Services } from './services';
import type { Row } from './store/sqlTypes';
import type { BindValue } from './store/sqlTypes';

/**
 * Hooks for journeys and benchmarks to look inside the running app. Installed only when
 * the browser profile asks for them, so a clinician's app never carries them.
 */
export function installTestHooksIfAsked(services: Services): void {
  if (localStorage.getItem('tuvane.testHooks') !== '1') return;
  const database = () => services.syncableDatabase.db();
  const hooks = {
    services,
    /** Runs statements in one transaction; gives the rows of each. */
    async transaction(statements: [string, BindValue[]?][]): Promise<Row[][]> {
      const results: Row[][] = [];
      await database().run((tx) => {
        for (const [sql, bindings] of statements) {
          tx.executeSql(sql, bindings ?? [], (_tx, rs) => {
            results.push(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i)));
          });
        }
      });
      return results;
    },
    /** Runs one statement in a transaction of its own, as `executeSql` does, without a sync. */
    async sql(sql: string, bindings: BindValue[] = []): Promise<Row[]> {
      const rs = await database().execute(sql, bindings);
      return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
    },
    /** Inserts many rows through one prepared statement in one transaction. */
    async insertMany(sql: string, rows: BindValue[][]): Promise<void> {
      await database().run((tx) => {
        for (const bindings of rows) tx.executeSql(sql, bindings);
      });
    },
    /** The history service over the app's store (its module loads on first use). */
    async history() {
      const { historyService } = await import('./history/historyService');
      return historyService(services.syncableDatabase);
    },
    ready: services.startup.ready,
  };
  (window as unknown as { __tuvane: typeof hooks }).__tuvane = hooks;
}
