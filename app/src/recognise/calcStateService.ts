/** The way on from a recognised stage: stage 0 to the risk factors, any other to the emergencies. */
import type { Navigator } from '../shell/navigator';
import type { ResultSet } from '../store/database';
import type { BindValue } from '../store/sqlTypes';
import type { Logger } from '../store/syncableDatabase';
import type { AkiStage } from './staging';

export interface NewestRowQuery {
  executeSql(query: string, bindings?: BindValue[]): Promise<ResultSet>;
}

export interface NextState {
  goToNextStateFor(score: AkiStage): void;
}

export class CalcStateService implements NextState {
  constructor(
    private readonly store: NewestRowQuery,
    private readonly navigator: Pick<Navigator, 'go'>,
    private readonly logger: Pick<Logger, 'error'> = console,
  ) {}

  /**
   * Moves on with the newest `testResults` row, found when the query answers: the store runs
   * statements in the order issued, so a row saved before this call is the one found.
   */
  goToNextStateFor(score: AkiStage): void {
    void this.store.executeSql('SELECT MAX(id) AS id FROM testResults').then(
      (rs) => {
        const id = rs.rows.length > 0 ? rs.rows.item(0).id : null;
        const testResults_id = id === null || id === undefined ? undefined : String(id);
        void this.navigator.go(score === 0 ? 'app.calc-further' : 'app.risk-asses', {
          testResults_id,
        });
      },
      (error) => this.logger.error('calcStateService newest testResults read failed', error),
    );
  }
}
