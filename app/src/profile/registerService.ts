import type { EventBus } from '../shell/events';
import type { ResultSet, SqlDatabase } from '../store/database';
import type { BindValue } from '../store/sqlTypes';
import type { Logger } from '../store/syncableDatabase';

export const PROFILE_FIELDS = [
  'name',
  'email',
  'role',
  'roleOther',
  'hospital',
  'hospitalOther',
] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/**
 * The clinician's profile. No fields until a row has been read or saved; after a read each
 * field is the stored value as it stands (NULL, or even the text "undefined" from older
 * installs), after a save each is a text.
 */
export type Profile = Partial<Record<ProfileField, string | null>>;

/** The part of the record store the profile needs. */
export interface ProfileStore {
  executeSql(query: string, bindings?: BindValue[]): Promise<ResultSet>;
  db(): Pick<SqlDatabase, 'transaction'>;
  sync(): void;
}

/**
 * A stored profile value as a form shows it: not set, or the text "undefined" that older
 * installs wrote for a field the form never received, is empty.
 */
export function profileText(value: string | null | undefined): string {
  return value === null || value === undefined || value === 'undefined' ? '' : value;
}

const SELECT_PROFILE = `SELECT ${PROFILE_FIELDS.join(', ')} FROM reg ORDER BY date DESC`;
const INSERT_PROFILE = `INSERT INTO reg (date, ${PROFILE_FIELDS.join(', ')}) VALUES (?, ?, ?, ?, ?, ?, ?)`;
const UPDATE_PROFILE = `UPDATE reg SET date = ?, ${PROFILE_FIELDS.map((f) => `${f} = ?`).join(', ')}`;

/**
 * Holds the clinician's profile for the whole run: reads it from the store when created, tells
 * whether the user is registered, and saves the profile form. Changes are told to every screen
 * by "event:registerChanged" (and "event:registerFirstTime" after the first save).
 */
export class RegisterService {
  // True until the store has answered, so the menus open in their registered look.
  private isRegistered = true;
  private profile: Profile = {};

  constructor(
    private readonly store: ProfileStore,
    private readonly events: Pick<EventBus, 'emit'>,
    private readonly logger: Logger = console,
    private readonly now: () => number = Date.now,
  ) {
    void this._updateRegistered();
  }

  registered(): boolean {
    return this.isRegistered;
  }

  /** The profile last read or saved (a copy). */
  get(): Profile {
    return { ...this.profile };
  }

  /** Reads the newest profile row. Settles once the read is done; a failed read changes nothing. */
  async _updateRegistered(): Promise<void> {
    let rs: ResultSet;
    try {
      rs = await this.store.executeSql(SELECT_PROFILE);
    } catch (e) {
      this.logger.error('registerService setup failed', e);
      return;
    }
    if (rs.rows.length > 0) {
      const newest = rs.rows.item(0);
      this.isRegistered = true;
      this.profile = Object.fromEntries(
        PROFILE_FIELDS.map((field) => [
          field,
          newest[field] === null ? null : String(newest[field]),
        ]),
      );
      this.events.emit('event:registerChanged');
      this.logger.debug(
        `registerService setup ${String(newest.email)} registered ${rs.rows.length} times`,
      );
    } else {
      this.isRegistered = false;
      this.events.emit('event:registerChanged');
      this.logger.debug('registerService setup not registered');
    }
  }

  /**
   * Saves the profile: the first save inserts the row, later ones overwrite every row. The outcome
   * is told only by the events; the promise settles once the save is over, whatever its outcome.
   */
  register(
    name?: string,
    email?: string,
    role?: string,
    roleOther?: string,
    hospital?: string,
    hospitalOther?: string,
  ): Promise<void> {
    const values = [name, email, role, roleOther, hospital, hospitalOther];
    let statement: 'INSERT INTO' | 'UPDATE' | undefined;
    let written = false;
    return new Promise((settle) => {
      this.store.db().transaction(
        (tx) => {
          tx.executeSql('SELECT date FROM reg', [], (tx, rs) => {
            statement = rs.rows.length === 0 ? 'INSERT INTO' : 'UPDATE';
            const sql = statement === 'INSERT INTO' ? INSERT_PROFILE : UPDATE_PROFILE;
            tx.executeSql(sql, [this.now(), ...values], () => (written = true));
          });
        },
        (error) => {
          if (statement && !written)
            this.logger.error(`registerService register ${statement} reg failed` + error.message);
          this.logger.error('failed to save', error);
          settle();
        },
        () => {
          // Told only after the commit, so a save that was rolled back never shows as saved.
          this.isRegistered = true;
          this.profile = Object.fromEntries(
            PROFILE_FIELDS.map((field, i) => [field, values[i] ?? '']),
          );
          try {
            this.events.emit('event:registerChanged');
            if (statement === 'INSERT INTO') this.events.emit('event:registerFirstTime');
          } finally {
            this.store.sync();
            settle();
          }
        },
      );
    });
  }
}
