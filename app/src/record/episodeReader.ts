/**
 * Reads one episode's rows from the store and assembles its record: from a calculation (the
 * result screens, the history), from a referral begun without one (the history), or from the
 * transfer assessment a referral result screen shows.
 *
 * A recorded episode takes the rows the history shows (the newest of each, practice rows left
 * out), so every screen gives the same text for the same rows. A practice episode takes its
 * newest rows whatever their mode: it is all practice.
 */
import {
  CRITERIA_OF_CALCULATION,
  NEWEST,
  NOT_PRACTICE,
  SAFETY_OF_CALCULATION,
  type HistoryQueries,
} from '../history/historyService';
import type { ResultSet } from '../store/database';
import type { BindValue, Row } from '../store/sqlTypes';
import { assembleEpisode, type EpisodeRecord, type EpisodeRows } from './episodeRecord';

/** Which episode: by the row a screen holds. */
export type EpisodeRef =
  | { from: 'testResults'; id: number }
  | { from: 'refer'; id: number }
  | { from: 'referSafety'; id: number };

const rowsOf = (rs: ResultSet): Row[] =>
  Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));

const PRACTICE_SAFETY = `SELECT * FROM referSafety WHERE testResults_id = ? ${NEWEST}`;
/** The referral the newest safety check followed, else the calculation's newest referral. */
const PRACTICE_CRITERIA = `SELECT * FROM refer WHERE id = COALESCE((SELECT refer_id FROM referSafety WHERE testResults_id = ? ${NEWEST}), (SELECT id FROM refer WHERE testResults_id = ? ${NEWEST}))`;

const followUp = (table: string, practice: boolean): string =>
  `SELECT * FROM ${table} WHERE testResults_id = ?${practice ? '' : ` AND ${NOT_PRACTICE}`} ${NEWEST}`;

const isPracticeRow = (row: Row): boolean => row.isTest === 1;

/** A referral's calculation; none for one begun without a calculation (id -1). */
function calculationOf(refer: Row): number | undefined {
  const id = refer.testResults_id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > -1 ? id : undefined;
}

export class EpisodeReader {
  constructor(private readonly store: HistoryQueries) {}

  private query(sql: string, bindings: BindValue[]): Promise<Row[]> {
    return this.store.executeSql(sql, bindings).then(rowsOf);
  }

  private first(sql: string, bindings: BindValue[]): Promise<Row | undefined> {
    return this.query(sql, bindings).then((rows) => rows[0]);
  }

  /** The episode, or undefined when its row is not in the store. Fails when a read fails. */
  async read(ref: EpisodeRef): Promise<EpisodeRecord | undefined> {
    const rows = await this.rows(ref);
    return rows && assembleEpisode(rows);
  }

  private async rows(ref: EpisodeRef): Promise<EpisodeRows | undefined> {
    switch (ref.from) {
      case 'testResults':
        return this.calculationRows(ref.id);
      case 'refer': {
        const referral = await this.first('SELECT * FROM refer WHERE id = ?', [ref.id]);
        if (!referral) return undefined;
        const safety = await this.first(`SELECT * FROM referSafety WHERE refer_id = ? ${NEWEST}`, [
          ref.id,
        ]);
        return this.withCalculation(referral, safety);
      }
      case 'referSafety': {
        const safety = await this.first('SELECT * FROM referSafety WHERE id = ?', [ref.id]);
        if (!safety) return undefined;
        const referral = await this.first('SELECT * FROM refer WHERE id = ?', [
          safety.refer_id ?? null,
        ]);
        if (!referral) return undefined;
        return this.withCalculation(referral, safety);
      }
    }
  }

  /** A referral and its assessment, with the calculation it began from, if any. */
  private async withCalculation(
    referral: Row,
    safety: Row | undefined,
  ): Promise<EpisodeRows | undefined> {
    const id = calculationOf(referral);
    if (id === undefined) return { referral, safety };
    const calculation = await this.calculationRows(id, false);
    if (!calculation) return { referral, safety };
    return { ...calculation, referral, safety };
  }

  /** A calculation's rows; with `referral` false, its criteria and assessment are left out. */
  private async calculationRows(id: number, referral = true): Promise<EpisodeRows | undefined> {
    const calculation = await this.first('SELECT * FROM testResults WHERE id = ?', [id]);
    if (!calculation) return undefined;
    const practice = isPracticeRow(calculation);
    const [series, riskFactors, emergencies, checklist, criteria, safety] = await Promise.all([
      this.query('SELECT * FROM seriesResults WHERE testResults_id = ? ORDER BY sampleTime, id', [
        id,
      ]),
      this.first(followUp('testResultsFurther', practice), [id]),
      this.first(followUp('riskAssesment', practice), [id]),
      this.first(followUp('treatment', practice), [id]),
      referral
        ? this.first(practice ? PRACTICE_CRITERIA : CRITERIA_OF_CALCULATION, [id, id])
        : undefined,
      referral ? this.first(practice ? PRACTICE_SAFETY : SAFETY_OF_CALCULATION, [id]) : undefined,
    ]);
    return {
      calculation,
      series,
      riskFactors,
      emergencies,
      checklist,
      referral: criteria,
      safety,
    };
  }
}
