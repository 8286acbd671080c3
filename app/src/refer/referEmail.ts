/**
 * What the two referral screens that e-mail share: the episode's rows read for the payload, the
 * send through the relay behind the loading indicator, the outcome alert, and the `referEmail`
 * row that records the attempt (with the request kept for later when the relay can't be reached).
 */
import {
  newIdempotencyKey,
  relayMessage,
  relayOutcome,
  type EmailSender,
  type RelayAnswer,
} from '../email/emailService';
import type { SendResult } from '../email/createEmailDialog';
import type { PendingEmails } from '../email/pendingEmails';
import type { DialogPort } from '../platform/dialogs';
import { OK_BUTTON } from '../shell/common';
import type { SqlDatabase, Transaction } from '../store/database';
import { messageOf } from '../store/errors';
import type { Row } from '../store/sqlTypes';
import type { Logger } from '../store/syncableDatabase';

export const REFER_TEMPLATE = 'referalResult_3';

export const referEmailTexts = {
  sending: 'Sending email...',
  sentTitle: 'Email sent',
  sentText: 'The email will be with you shortly',
  delayTitle: 'Email sending delay',
  delayText: 'The email will be with you after a short delay',
  refusedTitle: 'Email not sent',
  unreachableTitle: 'Could not find server',
  readFailedTitle: 'Email not sent',
  readFailedText: 'The assessment could not be read on this device, so nothing was sent.',
} as const;

/** The relay's refusal, when it gave no reason of its own. */
const REFUSED_FALLBACK = 'The email service would not send this email.';

export interface ReferStore {
  db(): Pick<SqlDatabase, 'transaction' | 'execute'>;
  sync(): void;
  resultRowToStruct(row: Row | undefined | null): Record<string, unknown>;
}

export interface ReferEmailDeps {
  store: ReferStore;
  dialogs: DialogPort;
  emailService: EmailSender;
  pendingEmails: Pick<PendingEmails, 'keep'>;
  logger?: Pick<Logger, 'error' | 'log'>;
  now?: () => number;
}

/** The rows of an episode that go with a referral. */
export interface EpisodeRows {
  calculation: { score?: Record<string, unknown> };
  emergencies: Record<string, unknown>;
  assessment: Record<string, unknown>;
}

/** The newest row of each query, newest by `date` (then by id, for rows saved in one millisecond). */
const SELECT_RESULT = 'SELECT * FROM testResults WHERE id = ? ORDER BY date DESC, id DESC LIMIT 1';
const SELECT_EMERGENCIES =
  'SELECT * FROM riskAssesment WHERE testResults_id = ? ORDER BY date DESC, id DESC LIMIT 1';
const SELECT_TREATMENT =
  'SELECT * FROM treatment WHERE testResults_id = ? ORDER BY date DESC, id DESC LIMIT 1';

const first = (rs: { rows: { length: number; item(i: number): Row } }): Row | undefined =>
  rs.rows.length > 0 ? rs.rows.item(0) : undefined;

/** Reads one row per query in one transaction; rejects when any read fails. */
export function readRows(
  store: Pick<ReferStore, 'db'>,
  queries: readonly (readonly [sql: string, id: number])[],
): Promise<(Row | undefined)[]> {
  return new Promise((resolve, reject) => {
    const rows: (Row | undefined)[] = [];
    store.db().transaction(
      (tx) =>
        queries.forEach(([sql, id], at) =>
          tx.executeSql(sql, [id], (_tx, rs) => {
            rows[at] = first(rs);
          }),
        ),
      (error) => reject(new Error(error.message)),
      () => resolve(rows),
    );
  });
}

/** The episode's `testResults`, newest emergencies and newest treatment rows, as the payload takes them. */
export async function readEpisode(
  store: Pick<ReferStore, 'db' | 'resultRowToStruct'>,
  testResultsId: number,
): Promise<EpisodeRows> {
  const [result, emergencies, assessment] = await readRows(store, [
    [SELECT_RESULT, testResultsId],
    [SELECT_EMERGENCIES, testResultsId],
    [SELECT_TREATMENT, testResultsId],
  ]);
  return {
    calculation: result ? { score: store.resultRowToStruct(result) } : {},
    emergencies: store.resultRowToStruct(emergencies),
    assessment: store.resultRowToStruct(assessment),
  };
}

/** Which row the attempt belongs to, and the region the result screen sent from. */
export interface AttemptRecord {
  refer_id?: number;
  referSafety_id?: number;
  region?: string;
}

export type SendOutcome = SendResult;

const INSERT_REFER_EMAIL =
  'INSERT INTO referEmail (date, refer_id, referSafety_id, emailTo, emailDone, region) VALUES (?, ?, ?, ?, ?, ?)';

/**
 * Sends one referral e-mail: the indicator while the payload is read and sent, then the outcome's
 * alert and the `referEmail` row. A payload that cannot be read stops it with a plain alert and
 * no row. Resolves once the alert is asked for; the row's write is not waited for.
 */
export class ReferEmail {
  private readonly logger;
  private readonly now;

  constructor(private readonly deps: ReferEmailDeps) {
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? Date.now;
  }

  async send(options: {
    to: string;
    payload: () => Promise<Record<string, unknown>>;
    record: () => AttemptRecord;
    /** The caller's sentence for the "Could not find server" alert. */
    unreachableText: string;
  }): Promise<SendOutcome> {
    const { dialogs, emailService } = this.deps;
    const texts = referEmailTexts;
    const loading = dialogs.loading(texts.sending);
    let data: Record<string, unknown>;
    try {
      data = await options.payload();
    } catch (error) {
      void loading.dismiss();
      this.logger.error('referral e-mail : the assessment could not be read', messageOf(error));
      this.alert(texts.readFailedTitle, texts.readFailedText);
      return 'not read';
    }
    const key = newIdempotencyKey();
    let answer: RelayAnswer;
    try {
      answer = await emailService.sendEmail(REFER_TEMPLATE, options.to, data, key);
    } catch (error) {
      void loading.dismiss();
      this.logger.log('failed to call ' + messageOf(error));
      this.alert(texts.unreachableTitle, options.unreachableText);
      // Kept beside its row, so the alert's promise holds: it goes when next on line.
      void this.save(options.to, false, options.record(), { data, key });
      return 'unreachable';
    }
    void loading.dismiss();
    const outcome = relayOutcome(answer);
    if (outcome === 'sent') this.alert(texts.sentTitle, texts.sentText);
    else {
      this.logger.log('remote error ' + relayMessage(answer));
      if (outcome === 'refused')
        this.alert(texts.refusedTitle, relayMessage(answer) || REFUSED_FALLBACK);
      else this.alert(texts.delayTitle, texts.delayText);
    }
    void this.save(options.to, outcome === 'sent', options.record());
    return outcome;
  }

  private alert(title: string, message: string): void {
    this.deps.dialogs
      .alert({ title, message, buttons: [{ text: OK_BUTTON }] })
      .shown.catch((error: unknown) => this.logger.error('referral e-mail alert not shown', error));
  }

  /** The `referEmail` row in a transaction of its own; resolves false when it failed (logged). */
  save(
    to: string,
    done: boolean,
    record: AttemptRecord,
    keepForLater?: { data: Record<string, unknown>; key: string },
  ): Promise<boolean> {
    const { store, pendingEmails } = this.deps;
    return new Promise((resolve) => {
      store.db().transaction(
        (tx: Transaction) =>
          tx.executeSql(
            INSERT_REFER_EMAIL,
            [
              this.now(),
              record.refer_id ?? null,
              record.referSafety_id ?? null,
              to,
              done,
              record.region ?? null,
            ],
            (tx, rs) => {
              if (keepForLater && rs.insertId !== undefined)
                pendingEmails.keep(tx, {
                  idempotencyKey: keepForLater.key,
                  template: REFER_TEMPLATE,
                  to,
                  data: keepForLater.data,
                  record: { table: 'referEmail', id: rs.insertId },
                });
            },
            (_tx, error) => {
              this.logger.error('INSERT INTO referEmail !ok', error.message);
              // Ends the transaction, so a kept request never outlives its row.
              throw new Error(error.message);
            },
          ),
        (error) => {
          this.logger.error('failed to save', error.message);
          resolve(false);
        },
        () => {
          store.sync();
          resolve(true);
        },
      );
    });
  }
}
