import type { Kysely } from 'kysely';
import type { Database } from '../db.js';
import type { RelaySettings } from './settings.js';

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
      eb.fn.min('created_at').filterWhere('status', 'in', WAITING).as('oldest'),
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

const WAITING = ['pending', 'sending'] as const;

/**
 * Why a new message from this device and address may not wait with the others, if it may not.
 * Counted before the insert, so sends at the same moment may pass the cap by a few: it bounds
 * the outbox, it is no quota.
 */
export async function waitingCapReached(
  db: Kysely<Database>,
  settings: Pick<RelaySettings, 'waitingPerDevice' | 'waitingPerAddress'>,
  deviceId: string,
  clientAddress: string,
): Promise<string | undefined> {
  const caps = [
    { column: 'device_id', value: deviceId, max: settings.waitingPerDevice, who: 'this device' },
    {
      column: 'client_address',
      value: clientAddress,
      max: settings.waitingPerAddress,
      who: 'this network address',
    },
  ] as const;
  for (const { column, value, max, who } of caps) {
    const { n } = await db
      .selectFrom('relay_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('status', 'in', WAITING)
      .executeTakeFirstOrThrow();
    if (Number(n) >= max) {
      return `Too many e-mails from ${who} are waiting to be sent (${max}); try again later`;
    }
  }
  return undefined;
}
