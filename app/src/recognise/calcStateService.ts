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
  /** Resolves once the move has settled: true when the next screen is shown. */
  goToNextStateFor(score: AkiStage, testResultsId?: number): Promise<boolean>;
}

export class CalcStateService implements NextState {
  constructor(
    private readonly store: NewestRowQuery,
    private readonly navigator: Pick<Navigator, 'go'>,
    private readonly logger: Pick<Logger, 'error'> = console,
  ) {}

  /**
   * Moves on with the episode's row. The recognition screens pass the id of the row they saved,
   * so a failed save can never hand the rest of an episode to an earlier patient's row. Without
   * an id it takes the newest `testResults` row, found when the query answers. Resolves once the
   * move has settled (false when it did not happen), so a screen can hold its controls till then.
   */
  goToNextStateFor(score: AkiStage, testResultsId?: number): Promise<boolean> {
    if (testResultsId !== undefined) return this.go(score, String(testResultsId));
    return this.store.executeSql('SELECT MAX(id) AS id FROM testResults').then(
      (rs) => {
        const id = rs.rows.length > 0 ? rs.rows.item(0).id : null;
        return this.go(score, id === null || id === undefined ? undefined : String(id));
      },
      (error) => {
        this.logger.error('calcStateService newest testResults read failed', error);
        return false;
      },
    );
  }

  private go(score: AkiStage, testResults_id: string | undefined): Promise<boolean> {
    return this.navigator.go(score === 0 ? 'app.calc-further' : 'app.risk-asses', {
      testResults_id,
    });
  }
}
