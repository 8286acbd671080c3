import { readInteger, SettingsError, type Env } from '../envReaders.js';
import { PAGE_CATCH_UP_ROWS } from './facts.js';

export interface AuditSettings {
  /** Where months and weeks begin and end (an IANA name). */
  timeZone: string;
  /** Sign-in attempts per minute. */
  signInPerAddress: number;
  signInPerAccount: number;
  /** Synced rows a page or a download copies for its figures before it counts without them. */
  pageCatchUpRows: number;
}

export const DEFAULT_TIME_ZONE = 'Europe/London';

export function readAuditSettings(env: Env): AuditSettings {
  const timeZone = env.AUDIT_TIME_ZONE?.trim() || DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
  } catch {
    throw new SettingsError(
      `AUDIT_TIME_ZONE must be a time zone like Europe/London, got "${timeZone}"`,
    );
  }
  return {
    timeZone,
    signInPerAddress: readInteger(env, 'AUDIT_SIGN_IN_ADDRESS_PER_MINUTE', 10, 1, 10_000),
    signInPerAccount: readInteger(env, 'AUDIT_SIGN_IN_ACCOUNT_PER_MINUTE', 5, 1, 10_000),
    pageCatchUpRows: readInteger(
      env,
      'AUDIT_PAGE_CATCH_UP_ROWS',
      PAGE_CATCH_UP_ROWS,
      1,
      10_000_000,
    ),
  };
}
