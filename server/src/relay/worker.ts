import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db.js';
import type { RelaySettings } from './settings.js';
import type { OutboxStatus, RelayOutboxTable } from './tables.js';
import { DeliveryError, type MailTransport } from './transport.js';

export const HOUR = 3_600_000;
const CONCURRENCY = 4;
const BATCH = 50;
/** Longest sleep between passes, so a clock change or a lost wake-up costs at most this. */
const MAX_SLEEP_MS = 60_000;

export interface Settled {
  status: OutboxStatus;
  /** Set when the mail server refused the message for good. */
  refused?: boolean;
}

type OutboxRow = Selectable<RelayOutboxTable>;
/** A row whose address and message are still there: every row not yet delivered. */
type DeliverableRow = OutboxRow & { recipient: string; html: string; text: string };

const isDeliverable = (row: OutboxRow): row is DeliverableRow =>
  row.recipient !== null && row.html !== null && row.text !== null;

/** How often delivered and failed messages past their retention are pruned. */
const PRUNE_EVERY_MS = HOUR;

/** "jane.doe@nhs.net" → "j***@nhs.net": enough to tell messages apart in a log, no more. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${address[0]}***${address.slice(at)}`;
}

export function backoffMs(baseMs: number, attempts: number): number {
  return Math.min(baseMs * 2 ** Math.max(0, attempts - 1), HOUR);
}

export interface WorkerOptions {
  db: Kysely<Database>;
  transport: MailTransport;
  settings: RelaySettings;
  now: () => number;
  log: FastifyBaseLogger;
}

/**
 * Delivers the outbox. A row is claimed (status 'sending' with a lease) in one statement before
 * its message leaves, and marked 'sent' as soon as the mail server accepts it; a row found
 * 'sending' with its lease run out belonged to a process that died mid-send and is tried again
 * under the same Message-ID.
 */
export class OutboxWorker {
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private again = false;
  private stopped = false;
  private readonly waiters = new Map<number, Set<(settled: Settled) => void>>();
  private readonly inFlight = new Set<Promise<void>>();
  private prunedAt = -Infinity;

  constructor(private readonly options: WorkerOptions) {}

  /** Runs a pass now, or right after the one under way. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    clearTimeout(this.timer);
    void this.run();
  }

  /** The row's state after its next try, or 'pending' when none ends within `ms`. */
  waitFor(id: number, ms: number): Promise<Settled> {
    return new Promise((resolve) => {
      const set = this.waiters.get(id) ?? new Set();
      const done = (settled: Settled) => {
        clearTimeout(timeout);
        set.delete(done);
        if (set.size === 0) this.waiters.delete(id);
        resolve(settled);
      };
      const timeout = setTimeout(() => done({ status: 'pending' }), ms);
      set.add(done);
      this.waiters.set(id, set);
    });
  }

  /**
   * Stops taking rows. A graceful stop lets the sends under way finish; an abrupt one leaves
   * them as a killed process would.
   */
  async stop({ abrupt = false } = {}): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.timer);
    if (!abrupt) await Promise.allSettled([...this.inFlight]);
    for (const [id] of this.waiters) this.notify(id, { status: 'pending' });
    this.options.transport.close();
  }

  private notify(id: number, settled: Settled): void {
    for (const done of [...(this.waiters.get(id) ?? [])]) done(settled);
  }

  private async run(): Promise<void> {
    let delay = MAX_SLEEP_MS;
    try {
      do {
        this.again = false;
        await this.pass();
      } while (this.again && !this.stopped);
      await this.pruneWhenDue();
      delay = await this.untilNextDue();
    } catch (err) {
      // The database may be briefly unavailable; the rows are safe and wait for the next pass.
      this.options.log.error({ err }, 'relay outbox: pass failed');
    } finally {
      this.running = false;
    }
    if (this.stopped) return;
    if (this.again) return this.kick();
    this.timer = setTimeout(() => this.kick(), delay);
    this.timer.unref();
  }

  private async untilNextDue(): Promise<number> {
    const { db, now } = this.options;
    const next = await db
      .selectFrom('relay_outbox')
      .select((eb) => [
        eb.fn.min('next_attempt_at').filterWhere('status', '=', 'pending').as('pending'),
        eb.fn.min('lease_until').filterWhere('status', '=', 'sending').as('leased'),
      ])
      .executeTakeFirst();
    const times = [next?.pending, next?.leased].filter((t): t is number => typeof t === 'number');
    if (times.length === 0) return MAX_SLEEP_MS;
    return Math.min(MAX_SLEEP_MS, Math.max(0, Math.min(...times) - now() + 1));
  }

  /**
   * Removes the address and the rendered message of rows delivered, or given up on, longer ago
   * than their retention, keeping the outcome, the times, the template, the device and the
   * recipient's domain. Runs at start, then at most hourly. A row still to be sent is never
   * touched: only 'sent' and 'failed' are final.
   */
  private async pruneWhenDue(): Promise<void> {
    const { db, settings, transport, now } = this.options;
    const time = now();
    if (time - this.prunedAt < PRUNE_EVERY_MS) return;
    let pruned = 0;
    for (;;) {
      const rows = await db
        .selectFrom('relay_outbox')
        .select(['id', 'message_id', 'recipient'])
        .where('pruned_at', 'is', null)
        .where((eb) =>
          eb.or([
            eb.and([eb('status', '=', 'sent'), eb('sent_at', '<=', time - settings.retentionMs)]),
            eb.and([
              eb('status', '=', 'failed'),
              eb('created_at', '<=', time - settings.failedRetentionMs),
            ]),
          ]),
        )
        .orderBy('id')
        .limit(BATCH)
        .execute();
      for (const row of rows) {
        // The file first: a row pruned with its file left behind would never be looked at again.
        transport.forget?.(row.message_id);
        await db
          .updateTable('relay_outbox')
          .set({
            recipient: null,
            html: null,
            text: null,
            attachment: null,
            client_address: null,
            recipient_domain: row.recipient?.slice(row.recipient.lastIndexOf('@') + 1) ?? null,
            pruned_at: time,
          })
          .where('id', '=', row.id)
          .where('status', 'in', ['sent', 'failed'])
          .execute();
      }
      pruned += rows.length;
      if (rows.length < BATCH || this.stopped) break;
    }
    this.prunedAt = time;
    if (pruned > 0) this.options.log.info({ pruned }, 'relay outbox: past retention, pruned');
  }

  private async pass(): Promise<void> {
    const { db, now } = this.options;
    const time = now();
    const due = await db
      .selectFrom('relay_outbox')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', 'pending'), eb('next_attempt_at', '<=', time)]),
          eb.and([eb('status', '=', 'sending'), eb('lease_until', '<', time)]),
        ]),
      )
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const row of due.filter(isDeliverable)) {
      if (this.stopped) break;
      const limitedUntil = await this.limitedUntil(row, time);
      if (limitedUntil !== undefined) {
        await db
          .updateTable('relay_outbox')
          .set({ status: 'pending', next_attempt_at: limitedUntil, lease_until: null })
          .where('id', '=', row.id)
          .where('status', '=', row.status)
          .execute();
        this.log(row, 'held by the hourly limit');
        this.notify(row.id, { status: 'pending' });
        continue;
      }
      if (!(await this.claim(row, time))) continue;
      const sending = this.send(row).finally(() => this.inFlight.delete(sending));
      this.inFlight.add(sending);
      if (this.inFlight.size >= CONCURRENCY) await Promise.race(this.inFlight);
    }
    await Promise.allSettled([...this.inFlight]);
    if (due.length === BATCH) this.again = true;
  }

  /** When a first try would pass the device's or the recipient's hourly limit, the time it may go. */
  private async limitedUntil(row: DeliverableRow, time: number): Promise<number | undefined> {
    if (row.dispatched_at !== null) return undefined;
    const { db, settings } = this.options;
    const limits = [
      { column: 'device_id', value: row.device_id, max: settings.perDevicePerHour },
      { column: 'recipient', value: row.recipient, max: settings.perRecipientPerHour },
    ] as const;
    let until: number | undefined;
    for (const { column, value, max } of limits) {
      const window = await db
        .selectFrom('relay_outbox')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('dispatched_at').as('first')])
        .where(column, '=', value)
        .where('dispatched_at', '>', time - HOUR)
        .executeTakeFirstOrThrow();
      if (Number(window.n) >= max && typeof window.first === 'number') {
        until = Math.max(until ?? 0, window.first + HOUR);
      }
    }
    return until;
  }

  private async claim(row: OutboxRow, time: number): Promise<boolean> {
    const result = await this.options.db
      .updateTable('relay_outbox')
      .set((eb) => ({
        status: 'sending',
        attempts: eb('attempts', '+', 1),
        lease_until: time + this.options.settings.leaseMs,
        dispatched_at: eb.fn.coalesce('dispatched_at', eb.val(time)),
      }))
      .where('id', '=', row.id)
      .where('status', '=', row.status)
      .where(row.status === 'pending' ? 'next_attempt_at' : 'lease_until', '<=', time)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  private async send(row: DeliverableRow): Promise<void> {
    const { db, transport, settings, now } = this.options;
    const attempts = row.attempts + 1;
    try {
      await transport.deliver({
        messageId: row.message_id,
        from: settings.from,
        to: row.recipient,
        subject: row.subject,
        html: row.html,
        text: row.text,
        date: new Date(row.created_at),
        ...(row.attachment !== null && row.attachment_name !== null && row.attachment_type !== null
          ? {
              attachment: {
                filename: row.attachment_name,
                contentType: row.attachment_type,
                content: row.attachment,
              },
            }
          : {}),
      });
    } catch (err) {
      if (this.stopped) return;
      const refused = err instanceof DeliveryError && err.permanent;
      const failed = refused || attempts >= settings.maxAttempts;
      const reason = err instanceof DeliveryError ? err.message : 'delivery failed';
      const nextAttemptAt = now() + backoffMs(settings.retryBaseMs, attempts);
      await db
        .updateTable('relay_outbox')
        .set({
          status: failed ? 'failed' : 'pending',
          next_attempt_at: nextAttemptAt,
          lease_until: null,
          last_error: reason,
        })
        .where('id', '=', row.id)
        .where('status', '=', 'sending')
        .execute()
        .catch((dbErr: unknown) =>
          this.options.log.error({ err: dbErr }, 'relay outbox: cannot record a failed try'),
        );
      // Every failed try is a warning, the first included: a mail server that is down must show
      // in the monitoring within minutes, not after the last try hours later.
      this.log(row, failed ? `failed for good: ${reason}` : `try ${attempts} failed: ${reason}`, {
        attempt: attempts,
        ...(failed ? {} : { nextAttemptAt: new Date(nextAttemptAt).toISOString() }),
      });
      this.notify(row.id, { status: failed ? 'failed' : 'pending', refused });
      return;
    }
    try {
      await db
        .updateTable('relay_outbox')
        .set({ status: 'sent', sent_at: now(), lease_until: null, last_error: null })
        .where('id', '=', row.id)
        .execute();
    } catch (err) {
      // The message is out; only the record of it is missing. After the lease it goes again,
      // under the same Message-ID.
      this.options.log.error({ err, outboxId: row.id }, 'relay outbox: sent but not recorded');
    }
    this.log(row, 'sent');
    this.notify(row.id, { status: 'sent' });
  }

  /** Logged at info, or at warn with the failed try's details when given them. */
  private log(
    row: DeliverableRow,
    outcome: string,
    failure?: { attempt: number; nextAttemptAt?: string },
  ): void {
    const entry = {
      outboxId: row.id,
      deviceId: row.device_id,
      template: row.template,
      to: maskAddress(row.recipient),
      outcome,
      ...failure,
    };
    if (failure) this.options.log.warn(entry, 'relay delivery');
    else this.options.log.info(entry, 'relay delivery');
  }
}
