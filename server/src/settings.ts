import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PostgresTimeouts } from './db.js';
import { readInteger, readPath, SettingsError, type Env } from './envReaders.js';
import { readLimits, readTrustProxy, type LimitSettings, type TrustProxy } from './limits.js';
import { readAuditSettings, type AuditSettings } from './audit/settings.js';
import { readRelaySettings, type RelaySettings } from './relay/settings.js';

export interface Settings {
  /** TCP port to listen on; 0 picks a free one. */
  port: number;
  host: string;
  /** Absolute path of the SQLite file, or ":memory:". */
  databaseFile: string;
  /** A PostgreSQL URL (`DATABASE_URL`); when set, the server stores there, not in the file. */
  databaseUrl?: string;
  /** Most PostgreSQL connections the server holds at once. */
  databasePoolSize?: number;
  /** How long PostgreSQL may take to give a connection, and to run a statement. */
  databaseTimeouts?: PostgresTimeouts;
  /** Absolute path of the built app. */
  staticDir: string;
  /** Largest number of rows accepted in one sync batch. */
  syncMaxRows: number;
  /** Origins (scheme, host, port) of apps served elsewhere that may call the server. */
  allowedOrigins: string[];
  /** Least level logged; each request is logged at debug. */
  logLevel: LogLevel;
  /** The e-mail relay; without it the relay's routes are not served. */
  relay?: RelaySettings;
  /** The audit dashboard's time zone and sign-in limits; the defaults when not given. */
  audit?: AuditSettings;
  /** Requests per minute on sync and the relay; the defaults when not given. */
  limits?: LimitSettings;
  /** Proxies trusted to name the client's address; none when not given. */
  trustProxy?: TrustProxy;
  /** How long a stop waits for requests under way. */
  shutdownGraceMs?: number;
  /** Certificate and key (PEM) to serve HTTPS itself, for a phone on the same network. */
  tls?: { cert: Buffer; key: Buffer };
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export { SettingsError, type Env };

// Same answer from server/src (tests, tsx) and server/dist (built).
const defaultStaticDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

function readDatabaseUrl(env: Env): string | undefined {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  // The value is not echoed: it may carry a password.
  if (!url || !/^postgres(ql)?:$/.test(url.protocol)) {
    throw new SettingsError(
      'DATABASE_URL must be a PostgreSQL URL like postgres://user@host:5432/tuvane',
    );
  }
  return raw;
}

function readLogLevel(env: Env): LogLevel {
  const raw = env.LOG_LEVEL?.trim().toLowerCase();
  if (!raw) return 'info';
  const level = LOG_LEVELS.find((l) => l === raw);
  if (!level)
    throw new SettingsError(
      `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`,
    );
  return level;
}

function readOrigins(env: Env, name: string): string[] {
  const raw = env[name]?.trim();
  if (!raw) return [];
  return raw.split(',').map((part) => {
    const text = part.trim();
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    // Only a bare origin: a path or a wildcard would open the server wider than meant.
    if (
      !url ||
      !/^https?:$/.test(url.protocol) ||
      url.origin !== text.replace(/\/$/, '').toLowerCase()
    ) {
      throw new SettingsError(
        `${name} must be a comma-separated list of origins like https://app.example.org, got "${text}"`,
      );
    }
    return url.origin;
  });
}

function readTls(env: Env, cwd: string): Settings['tls'] {
  const certFile = readPath(env, 'TLS_CERT_FILE', '', cwd);
  const keyFile = readPath(env, 'TLS_KEY_FILE', '', cwd);
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) {
    throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE go together: set both or neither');
  }
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new SettingsError(`${name}: cannot read ${file}: ${(error as Error).message}`);
    }
  };
  return { cert: read('TLS_CERT_FILE', certFile), key: read('TLS_KEY_FILE', keyFile) };
}

/**
 * Reads the server's settings from environment variables.
 * Throws a SettingsError naming the variable at fault.
 */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const host = (env.HOST ?? '').trim() || '127.0.0.1';
  if (/\s/.test(host))
    throw new SettingsError(`HOST must be a host name or address, got "${env.HOST}"`);

  const databaseRaw = env.DATABASE_FILE?.trim();
  const databaseFile =
    databaseRaw === ':memory:'
      ? ':memory:'
      : readPath(env, 'DATABASE_FILE', resolve(cwd, 'data', 'tuvane.sqlite'), cwd);

  return {
    port: readInteger(env, 'PORT', 8080, 0, 65535),
    host,
    databaseFile,
    databaseUrl: readDatabaseUrl(env),
    databasePoolSize: readInteger(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseTimeouts: {
      connectMs: readInteger(env, 'DATABASE_CONNECT_TIMEOUT_SECONDS', 5, 1, 300) * 1000,
      statementMs: readInteger(env, 'DATABASE_STATEMENT_TIMEOUT_SECONDS', 15, 1, 3600) * 1000,
    },
    staticDir: readPath(env, 'STATIC_DIR', defaultStaticDir, cwd),
    syncMaxRows: readInteger(env, 'SYNC_MAX_ROWS', 500, 1, 100_000),
    allowedOrigins: readOrigins(env, 'ALLOWED_ORIGINS'),
    logLevel: readLogLevel(env),
    relay: readRelaySettings(env, cwd),
    audit: readAuditSettings(env),
    limits: readLimits(env),
    trustProxy: readTrustProxy(env),
    shutdownGraceMs: readInteger(env, 'SHUTDOWN_GRACE_SECONDS', 30, 1, 3600) * 1000,
    tls: readTls(env, cwd),
  };
}
