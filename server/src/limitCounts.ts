import type { FastifyBaseLogger } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql, type Kysely, type Migration } from 'kysely';
import { int64 } from './dialect.js';

/** One limiter's count for one caller in one fixed window. */
export interface RateLimitsTable {
  /** The limiter's name and the caller's key. */
  key: string;
  /** Milliseconds since the epoch, a multiple of the window. */
  window_start: number;
  count: number;
}

interface CountsDatabase {
  rate_limits: RateLimitsTable;
}

// Migrations see the schema as it was when they were written, hence Kysely<any>.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const rateLimitsMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('window_start', int64(db), (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_limits_pk', ['key', 'window_start'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('rate_limits').execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/** The limiter's name, passed with its options: the store keeps one count space per limiter. */
export interface NamedLimit {
  nameSpace: string;
}

/**
 * Counts shared by every server process on the database, in fixed windows, so servers behind
 * one proxy allow the limit once between them. This process's own count comes first: once it
 * alone is over the limit, so is the shared one, and a flood costs no query.
 */
class DatabaseCounts implements FastifyRateLimitStore {
  private window = -1;
  private local = new Map<string, number>();
  private pruned = -1;

  constructor(
    private readonly db: Kysely<CountsDatabase>,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
    private readonly name = '',
  ) {}

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    const now = this.now();
    const start = now - (now % timeWindow);
    if (start !== this.window) {
      this.window = start;
      this.local.clear();
    }
    const local = (this.local.get(key) ?? 0) + 1;
    this.local.set(key, local);
    const ttl = start + timeWindow - now;
    if (local > max) return callback(null, { current: local, ttl });
    if (this.pruned !== start) this.prune(start, timeWindow);
    // Committed without waiting for the disk: a count lost to a crash of the database only
    // lets a caller a few requests more, while a durable commit would hold every request up
    // for a flush of its own before it is handled.
    sql<{ count: number }>`
      INSERT INTO rate_limits (key, window_start, count)
      SELECT ${`${this.name}|${key}`}::text, ${start}::bigint, 1
      FROM (SELECT set_config('synchronous_commit', 'off', true)) AS commit_without_flush
      ON CONFLICT (key, window_start) DO UPDATE SET count = rate_limits.count + 1
      RETURNING count`
      .execute(this.db)
      .then(
        ({ rows: [row] }) => callback(null, { current: Math.max(local, Number(row!.count)), ttl }),
        (err: unknown) => {
          // A count is no reason to refuse care: this request is counted here alone.
          this.log.warn({ err, limit: this.name }, 'rate limit: database count failed');
          callback(null, { current: local, ttl });
        },
      );
  }

  /** Windows before the last are never read again; each limiter removes them once a window. */
  private prune(start: number, timeWindow: number): void {
    this.pruned = start;
    this.db
      .deleteFrom('rate_limits')
      .where('window_start', '<', start - timeWindow)
      .execute()
      .catch((err: unknown) =>
        this.log.warn({ err, limit: this.name }, 'rate limit: old counts not removed'),
      );
  }

  child(routeOptions: object): FastifyRateLimitStore {
    const name = (routeOptions as Partial<NamedLimit>).nameSpace ?? '';
    return new DatabaseCounts(this.db, this.log, this.now, name);
  }
}

/** The rate-limit plugin's store over the database (PostgreSQL, shared by several servers). */
export function databaseCounts(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  log: FastifyBaseLogger,
  now: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  return class extends DatabaseCounts {
    constructor() {
      super(db as Kysely<CountsDatabase>, log, now);
    }
  };
}
