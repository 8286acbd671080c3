/**
 * E-mails whose relay could not be reached, kept on the device until they go: the screens tell
 * the clinician "The email will be sent next time you go online", and this makes it true. Each
 * request names the row that recorded the attempt, which is marked done once the relay takes it.
 * Kept in `pending_email`, which is never synchronised: the payloads carry patient details.
 */
import type { SqlDatabase, Transaction } from '../store/database';
import type { Logger } from '../store/syncableDatabase';
import { messageOf } from '../store/errors';
import { relayMessage, relayOutcome, type EmailSender } from './emailService';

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

export class PendingEmails {
  private flushing: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly store: PendingStore,
    private readonly sender: EmailSender,
    private readonly logger: Pick<Logger, 'error' | 'info'> = console,
    private readonly now: () => number = Date.now,
  ) {}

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
   * more pass after it, for a request kept meanwhile. Settles when done; never rejects.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    const pass = async (): Promise<void> => {
      do {
        this.again = false;
        await this.sendAll();
      } while (this.again);
    };
    this.flushing = pass()
      .catch((error) => this.logger.error('pending e-mail pass failed', messageOf(error)))
      .finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  private async sendAll(): Promise<void> {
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
        return;
      }
      const outcome = relayOutcome(answer);
      if (outcome === 'refused')
        this.logger.error(`pending e-mail ${id} refused by the relay: ${relayMessage(answer)}`);
      // Taken for later delivery counts as handed over, but not as confirmed: the row stays 0.
      const record =
        outcome === 'sent' && isRecordTable(row.recordTable)
          ? { table: row.recordTable, id: Number(row.recordId) }
          : undefined;
      await this.finish(id, record);
    }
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
