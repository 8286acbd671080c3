import {
  DEFAULT_CREATININE_UNIT,
  isCreatinineUnit,
  type CreatinineUnit,
} from '../recognise/creatinineUnits';
import type { EventBus } from '../shell/events';
import type { ResultSet, SqlDatabase } from '../store/database';
import { messageOf } from '../store/errors';
import type { BindValue } from '../store/sqlTypes';
import type { Logger } from '../store/syncableDatabase';

/** Its row in `preferences`, which stays on the device. */
export const CREATININE_UNIT_PREFERENCE = 'creatinineUnit';

/** The part of the record store the setting needs. */
export interface PreferenceStore {
  executeSql(query: string, bindings?: BindValue[]): Promise<ResultSet>;
  db(): Pick<SqlDatabase, 'transaction'>;
}

const SELECT_UNIT = 'SELECT value FROM preferences WHERE name = ?';
const UPDATE_UNIT = 'UPDATE preferences SET value = ? WHERE name = ?';
const INSERT_UNIT = 'INSERT INTO preferences (name, value) VALUES (?, ?)';

/**
 * The clinician's creatinine unit for the whole run: read once when created (at launch, without
 * holding up the first screen, which shows the default until the read answers), saved by
 * `setUnit`. Every change is told by "event:creatinineUnitChanged".
 */
export class CreatinineUnitService {
  private current: CreatinineUnit = DEFAULT_CREATININE_UNIT;
  /** A save asked for before the start-up read answered wins over what that read finds. */
  private saveAsked = false;
  /** Settles once the start-up read is over, whatever its outcome. */
  readonly read: Promise<void>;

  constructor(
    private readonly store: PreferenceStore,
    private readonly events: Pick<EventBus, 'emit'>,
    private readonly logger: Logger = console,
  ) {
    this.read = this.readStored();
  }

  unit(): CreatinineUnit {
    return this.current;
  }

  /**
   * Saves the unit, then takes it and tells the screens. A failed save keeps the unit as it was
   * and is logged; the promise then resolves false.
   */
  async setUnit(unit: CreatinineUnit): Promise<boolean> {
    this.saveAsked = true;
    try {
      await this.write(unit);
    } catch (error) {
      this.logger.error('creatinineUnitService save failed', messageOf(error));
      return false;
    }
    this.take(unit);
    return true;
  }

  private async readStored(): Promise<void> {
    let rs: ResultSet;
    try {
      rs = await this.store.executeSql(SELECT_UNIT, [CREATININE_UNIT_PREFERENCE]);
    } catch (error) {
      this.logger.error('creatinineUnitService read failed', messageOf(error));
      return;
    }
    if (this.saveAsked || rs.rows.length === 0) return;
    const stored: unknown = rs.rows.item(0).value;
    if (!isCreatinineUnit(stored)) {
      this.logger.error(
        `creatinineUnitService stored unit ${String(stored)} is no unit; μmol/L kept`,
      );
      return;
    }
    this.take(stored);
  }

  private write(unit: CreatinineUnit): Promise<void> {
    return new Promise((resolve, reject) =>
      this.store.db().transaction(
        (tx) =>
          tx.executeSql(UPDATE_UNIT, [unit, CREATININE_UNIT_PREFERENCE], (tx, rs) => {
            if (rs.rowsAffected === 0)
              tx.executeSql(INSERT_UNIT, [CREATININE_UNIT_PREFERENCE, unit]);
          }),
        reject,
        resolve,
      ),
    );
  }

  private take(unit: CreatinineUnit): void {
    if (unit === this.current) return;
    this.current = unit;
    this.events.emit('event:creatinineUnitChanged');
  }
}
