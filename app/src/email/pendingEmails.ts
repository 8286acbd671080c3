/**
 * E-mails whose relay could not be reached, kept on the device until they go: the screens tell
 * the clinician "The email will be sent next time you go online", and this makes it true. Each
 * request names the row that recorded the attempt, which is marked done once the relay takes it.
 * Kept in `pending_email`, which is never synchronised: the payloads carry patient details.
 */
import type { SqlDatabase, Transaction } from '../store/database';
import type { Logger, Timers } from '../store/syncableDatabase';
import { messageOf } from '../store/errors';
import { emailOutcomeTexts, REFUSED_FALLBACK } from './emailOutcome';
import { EMAIL_SUBJECTS, relayMessage, relayOutcome, type EmailSender } from './emailService';

/** The rows that record an e-mail attempt, and how each stores "sent". */
const RECORD_DONE = {
  testResultsFurther: 1,
  referEmail: 'true',
} as const;

export type RecordTable = keyof typeof RECORD_DONE;

export interface PendingEmail {
  /** Sent with every try, so the relay delivers it once however often it goes. */
  idempotencyKey: string;
  template: string;
  to: string;
  data: unknown;
  record: { table: RecordTable; id: number };
}

export interface PendingStore {
  db(): Pick<SqlDatabase, 'transaction' | 'execute' | 'run'>;
  sync(): void;
}

const isRecordTable = (name: unknown): name is RecordTable =>
  typeof name === 'string' && Object.hasOwn(RECORD_DONE, name);

/** A kept e-mail the relay would not send: its subject and the relay's reason, no patient details. */
export interface RefusedEmail {
  subject: string;
  message: string;
  /** When the relay refused it (ms). */
  at: number;
}

/** What one call of `flush` did. */
export interface FlushReport {
  sent: number;
  refused: RefusedEmail[];
  /** A send failed (off line, the relay down): the rest stay kept for a later pass. */
  stopped: boolean;
}

/** The first wait before sending again while on line, doubled after each failed pass up to the last. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_MOST_MS = 5 * 60_000;

export interface RetryOptions {
  timers: Timers;
  /** Whether the device says it is on line; off line, the next "online" sends instead. */
  isOnline: () => boolean;
}

const SUBJECT_UNKNOWN = 'Tuvane email';

/** One sentence per refused e-mail, naming it by subject: what the clinician may see. */
export function refusalText(refusal: Pick<RefusedEmail, 'subject' | 'message'>): string {
  const reason = refusal.message.replace(/[.\s]+$/, '');
  return `The email "${refusal.subject}" was not sent: ${reason}.`;
}

/** The one alert telling of kept e-mails the relay refused since the last. */
export function refusalAlert(refused: readonly RefusedEmail[]): { title: string; message: string } {
  return { title: emailOutcomeTexts.refusedTitle, message: refused.map(refusalText).join(' ') };
}

export class PendingEmails {
  private flushing: Promise<FlushReport> | undefined;
  private again = false;
  private retryTimer: unknown;
  private retryDelay = RETRY_FIRST_MS;
  private readonly refusals: RefusedEmail[] = [];
  private unreported: RefusedEmail[] = [];

  constructor(
    private readonly store: PendingStore,
    private readonly sender: EmailSender,
    private readonly logger: Pick<Logger, 'error' | 'info'> = console,
    private readonly now: () => number = Date.now,
    private readonly retry?: RetryOptions,
  ) {}

  /** How many requests are kept, waiting to be sent. */
  async waitingCount(): Promise<number> {
    const rs = await this.store.db().execute('SELECT count(*) AS waiting FROM pending_email');
    return Number(rs.rows.item(0)?.waiting ?? 0);
  }

  /** Every kept e-mail the relay refused in this run of the app, oldest first. */
  refused(): readonly RefusedEmail[] {
    return this.refusals;
  }

  /** The refusals not yet told to the clinician; each is handed over once. */
  takeUnreported(): RefusedEmail[] {
    const taken = this.unreported;
    this.unreported = [];
    return taken;
  }

  /** Issues the keeping of a request into a transaction, beside the row it belongs to. */
  keep(tx: Transaction, email: PendingEmail): void {
    tx.executeSql(
      'INSERT INTO pending_email (date, template, emailTo, data, recordTable, recordId, idempotencyKey) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        this.now(),
        email.template,
        email.to,
        JSON.stringify(email.data),
        email.record.table,
        email.record.id,
        email.idempotencyKey,
      ],
    );
  }

  /**
   * Sends every kept request, oldest first. One pass at a time; a call during a pass makes one
   * more pass after it, for a request kept meanwhile. A pass stopped by a failed send is tried
   * again while on line, after a wait that doubles, so a relay back from an outage gets the
   * kept ones without waiting for the next "online". Settles when done; never rejects.
   */
  flush(): Promise<FlushReport> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.cancelRetry();
    const report: FlushReport = { sent: 0, refused: [], stopped: false };
    const pass = async (): Promise<void> => {
      do {
        this.again = false;
        report.stopped = await this.sendAll(report);
      } while (this.again);
    };
    this.flushing = pass()
      .catch((error) => {
        report.stopped = true;
        this.logger.error('pending e-mail pass failed', messageOf(error));
      })
      .then(() => {
        this.flushing = undefined;
        this.scheduleRetry(report.stopped);
        return report;
      });
    return this.flushing;
  }

  private scheduleRetry(stopped: boolean): void {
    if (!this.retry) return;
    if (!stopped) {
      this.retryDelay = RETRY_FIRST_MS;
      return;
    }
    if (!this.retry.isOnline()) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, RETRY_MOST_MS);
    this.retryTimer = this.retry.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.retry?.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Sends the kept requests in order; true when a send failed and the rest wait. */
  private async sendAll(report: FlushReport): Promise<boolean> {
    const rs = await this.store
      .db()
      .execute(
        'SELECT id, template, emailTo, data, recordTable, recordId, idempotencyKey FROM pending_email ORDER BY id',
      );
    for (let i = 0; i < rs.rows.length; i++) {
      const row = rs.rows.item(i);
      const id = Number(row.id);
      let data: unknown;
      try {
        data = JSON.parse(String(row.data));
      } catch {
        this.logger.error(`pending e-mail ${id} unreadable; dropped`);
        await this.finish(id, undefined);
        continue;
      }
      let answer;
      try {
        const key = typeof row.idempotencyKey === 'string' ? row.idempotencyKey : undefined;
        answer = await this.sender.sendEmail(String(row.template), String(row.emailTo), data, key);
      } catch (error) {
        // Still off line, or the relay is down: every later one would fail the same way.
        this.logger.info(`pending e-mail ${id} not sent yet: ${messageOf(error)}`);
        return true;
      }
      const outcome = relayOutcome(answer);
      // Taken for later delivery counts as handed over, but not as confirmed: the row stays 0.
      const record =
        outcome === 'sent' && isRecordTable(row.recordTable)
          ? { table: row.recordTable, id: Number(row.recordId) }
          : undefined;
      await this.finish(id, record);
      if (outcome === 'refused') {
        this.logger.error(`pending e-mail ${id} refused by the relay: ${relayMessage(answer)}`);
        const template = String(row.template);
        const refusal: RefusedEmail = {
          subject: Object.hasOwn(EMAIL_SUBJECTS, template)
            ? EMAIL_SUBJECTS[template]
            : SUBJECT_UNKNOWN,
          message: relayMessage(answer) || REFUSED_FALLBACK,
          at: this.now(),
        };
        report.refused.push(refusal);
        this.refusals.push(refusal);
        this.unreported.push(refusal);
      } else report.sent++;
    }
    return false;
  }

  /** Drops the request and, when the relay confirmed it, marks its row done, in one transaction. */
  private async finish(id: number, record: PendingEmail['record'] | undefined): Promise<void> {
    await this.store.db().run((tx) => {
      if (record)
        tx.executeSql(`UPDATE ${record.table} SET emailDone = ? WHERE id = ?`, [
          RECORD_DONE[record.table],
          record.id,
        ]);
      tx.executeSql('DELETE FROM pending_email WHERE id = ?', [id]);
    });
    if (record) this.store.sync();
  }
}
