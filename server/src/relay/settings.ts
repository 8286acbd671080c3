import { resolve } from 'node:path';
import { readInteger, readPath, SettingsError, type Env } from '../envReaders.js';
import { readLeafletUrls, readPublicBase } from './leaflets.js';

/**
 * How long a claimed row belongs to its sender by default: longer than the transport's own
 * time-outs allow a send to take, so a live sender is never overtaken by a second one.
 */
export const LEASE_MS = 5 * 60_000;

export const DAY = 24 * 3_600_000;

export interface RelaySettings {
  /**
   * The account the app's builds present in Basic authorisation. Every build carries it, so it
   * tells the relay a caller speaks its protocol, not who the caller is.
   */
  username: string;
  password: string;
  /** How long a connect call's token may be used, in milliseconds. */
  tokenTtlMs: number;
  /** `smtp://` or `smtps://` address of the mail server; null writes `.eml` files instead. */
  smtpUrl: string | null;
  /** Send `SMTP_URL`'s credentials over a connection the mail server does not encrypt. */
  smtpAllowPlain: boolean;
  /** Where `.eml` files go when there is no SMTP server. */
  mailDir: string;
  /** The From address of every message. */
  from: string;
  /** Recipient domains allowed (each with its subdomains); empty allows any. */
  allowedDomains: string[];
  /** Delivery tries before a message is marked failed. */
  maxAttempts: number;
  /** Wait before the second try, doubled for each try after it (capped at an hour). */
  retryBaseMs: number;
  /** How long a send call waits for the mail server before answering "queued". */
  acceptWaitMs: number;
  /**
   * How long a message being sent belongs to its sender; a process that died mid-send has its
   * messages tried again after it. Longer than the mail server may take to answer.
   */
  leaseMs: number;
  /** Messages delivered per device, and per recipient, in any hour; more wait their turn. */
  perDevicePerHour: number;
  perRecipientPerHour: number;
  /**
   * Messages one device (the token's), and one client address, may have waiting to be sent;
   * a send beyond either is refused.
   */
  waitingPerDevice: number;
  waitingPerAddress: number;
  /**
   * How long the address and the rendered message are kept after delivery, and after a message
   * is given up on; what the audit needs stays.
   */
  retentionMs: number;
  failedRetentionMs: number;
  /** Time zone of the dates written in messages. */
  timeZone: string;
  /** The download address of each leaflet book (null: not sent); see `leaflets.ts`. */
  leafletUrls: (string | null)[];
  /** How long a profile's validation link may be used. */
  validationTtlMs: number;
  /** Where links to this server start (ends with "/"); none when it cannot be known. */
  publicBase: string | undefined;
  /** Largest file a history e-mail may carry (an episode's FHIR Bundle), in bytes. */
  attachmentMaxBytes: number;
}

/** An episode's Bundle is a few tens of kilobytes; a series of twenty results stays well under. */
export const DEFAULT_ATTACHMENT_KB = 256;

/** Matches the app's build-time defaults, so a local `npm start` works with no settings. */
export const LOCAL_USERNAME = 'tuvane';
export const LOCAL_PASSWORD = 'tuvane-local';

function readSmtpUrl(env: Env): string | null {
  const raw = env.SMTP_URL?.trim();
  if (!raw) return null;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || !/^smtps?:$/.test(url.protocol) || !url.hostname) {
    // The value may hold a password: name the variable, not the value.
    throw new SettingsError(
      'SMTP_URL must be an address like smtp://user:pass@mail.example.org:587',
    );
  }
  return raw;
}

/** Whether the address carries a user name (and so a password) the relay logs in with. */
export function smtpHasCredentials(url: string): boolean {
  return new URL(url).username !== '';
}

const DOMAIN =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

function readDomains(env: Env): string[] {
  const raw = env.RELAY_ALLOWED_DOMAINS?.trim();
  if (!raw) return [];
  return raw.split(',').map((part) => {
    const domain = part.trim().toLowerCase();
    if (!DOMAIN.test(domain)) {
      throw new SettingsError(
        `RELAY_ALLOWED_DOMAINS must be a comma-separated list of domains like nhs.net, got "${part.trim()}"`,
      );
    }
    return domain;
  });
}

function readFrom(env: Env): string {
  const raw = env.RELAY_FROM?.trim();
  if (!raw) return 'Tuvane <tuvane@localhost>';
  const address = /<([^<>]+)>$/.exec(raw)?.[1] ?? raw;
  if (!/^[^\s@<>]+@[^\s@<>]+$/.test(address) || /[\r\n]/.test(raw)) {
    throw new SettingsError(
      `RELAY_FROM must be an address like "Tuvane <tuvane@example.org>", got "${raw}"`,
    );
  }
  return raw;
}

function readTimeZone(env: Env): string {
  const raw = env.RELAY_TIME_ZONE?.trim() || 'Europe/London';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: raw });
  } catch {
    throw new SettingsError(`RELAY_TIME_ZONE must be a time zone like Europe/London, got "${raw}"`);
  }
  return raw;
}

export function readRelaySettings(env: Env, cwd: string): RelaySettings {
  const username = env.RELAY_USERNAME ?? LOCAL_USERNAME;
  if (username.includes(':') || username.length === 0) {
    throw new SettingsError('RELAY_USERNAME must be a non-empty name without ":"');
  }
  const retentionDays = readInteger(env, 'RELAY_RETENTION_DAYS', 7, 1, 3650);
  return {
    username,
    password: env.RELAY_PASSWORD ?? LOCAL_PASSWORD,
    tokenTtlMs: readInteger(env, 'RELAY_TOKEN_MINUTES', 15, 1, 24 * 60) * 60_000,
    smtpUrl: readSmtpUrl(env),
    smtpAllowPlain: readInteger(env, 'SMTP_ALLOW_PLAIN', 0, 0, 1) === 1,
    mailDir: readPath(env, 'MAIL_DIR', resolve(cwd, 'data', 'mail'), cwd),
    from: readFrom(env),
    allowedDomains: readDomains(env),
    maxAttempts: readInteger(env, 'RELAY_MAX_ATTEMPTS', 10, 1, 100),
    retryBaseMs: readInteger(env, 'RELAY_RETRY_SECONDS', 30, 1, 3600) * 1000,
    acceptWaitMs: readInteger(env, 'RELAY_ACCEPT_WAIT_MS', 5000, 0, 60_000),
    leaseMs: readInteger(env, 'RELAY_LEASE_SECONDS', LEASE_MS / 1000, 1, 24 * 3600) * 1000,
    perDevicePerHour: readInteger(env, 'RELAY_DEVICE_PER_HOUR', 60, 1, 100_000),
    perRecipientPerHour: readInteger(env, 'RELAY_RECIPIENT_PER_HOUR', 30, 1, 100_000),
    waitingPerDevice: readInteger(env, 'RELAY_WAITING_PER_DEVICE', 100, 1, 1_000_000),
    waitingPerAddress: readInteger(env, 'RELAY_WAITING_PER_ADDRESS', 500, 1, 1_000_000),
    retentionMs: retentionDays * DAY,
    failedRetentionMs:
      readInteger(env, 'RELAY_FAILED_RETENTION_DAYS', retentionDays, 1, 3650) * DAY,
    timeZone: readTimeZone(env),
    leafletUrls: readLeafletUrls(env),
    validationTtlMs: readInteger(env, 'RELAY_VALIDATION_DAYS', 7, 1, 90) * DAY,
    publicBase: readPublicBase(env)?.replace(/\/?$/, '/'),
    attachmentMaxBytes:
      readInteger(env, 'RELAY_ATTACHMENT_KB', DEFAULT_ATTACHMENT_KB, 1, 4096) * 1024,
  };
}
