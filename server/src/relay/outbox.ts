import type { Kysely } from 'kysely';
import type { Database } from '../db.js';

const DAY = 24 * 3_600_000;

/** What waits in the outbox and what never left it, for `/health` and the operators' monitor. */
export interface OutboxBacklog {
  /** Stored and not yet tried, or waiting for their next try. */
  pending: number;
  /** Claimed by a sender (or by one that died, until its lease runs out). */
  sending: number;
  /** Age of the oldest message not yet delivered; null when none waits. */
  oldestWaitingSeconds: number | null;
  /** Messages given up on, ever and in the last 24 hours. */
  failed: number;
  failedLastDay: number;
}

export async function outboxBacklog(db: Kysely<Database>, now: number): Promise<OutboxBacklog> {
  const row = await db
    .selectFrom('relay_outbox')
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere('status', '=', 'pending').as('pending'),
      eb.fn.countAll<number>().filterWhere('status', '=', 'sending').as('sending'),
      eb.fn.countAll<number>().filterWhere('status', '=', 'failed').as('failed'),
      eb.fn
        .countAll<number>()
        .filterWhere((w) => w.and([w('status', '=', 'failed'), w('created_at', '>', now - DAY)]))
        .as('failedLastDay'),
      eb.fn.min('created_at').filterWhere('status', 'in', ['pending', 'sending']).as('oldest'),
    ])
    .executeTakeFirstOrThrow();
  const oldest = row.oldest === null ? null : Number(row.oldest);
  return {
    pending: Number(row.pending),
    sending: Number(row.sending),
    oldestWaitingSeconds: oldest === null ? null : Math.max(0, Math.floor((now - oldest) / 1000)),
    failed: Number(row.failed),
    failedLastDay: Number(row.failedLastDay),
  };
}
