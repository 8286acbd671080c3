/**
 * "Risk of AKI": a yes or no for each risk factor of a patient without AKI, kept as one
 * `testResultsFurther` row, and e-mailed with the recognition result as further-advice notes.
 */
import { reactive } from 'vue';
import type { EmailDialog, SendResult } from '../email/createEmailDialog';
import { emailOutcomeTexts, outcomeAlert } from '../email/emailOutcome';
import {
  newIdempotencyKey,
  relayMessage,
  relayOutcome,
  type EmailSender,
  type RelayAnswer,
} from '../email/emailService';
import type { PendingEmail, PendingEmails } from '../email/pendingEmails';
import type { DialogPort } from '../platform/dialogs';
import { ScreenMode, type ModeService, type ModeState } from '../recognise/recognitionScreen';
import type { TestFlag } from '../recognise/testResults';
import { tapPair, type PairBox } from '../recognise/yesNoPair';
import { OK_BUTTON } from '../shell/common';
import type { ScreenEntry } from '../shell/navigation';
import type { Navigator } from '../shell/navigator';
import type { SqlDatabase, Transaction } from '../store/database';
import { messageOf } from '../store/errors';
import type { Logger } from '../store/syncableDatabase';
import type { RiskGroup, RiskId, RiskItem } from './questionTypes';
import { questionsController } from './QuestionsController';

export const FURTHER_TEMPLATE = 'furtherAdvice_2';

export const furtherTexts = {
  heading: 'Risk of AKI',
  intro:
    'Your patient may still develop an AKI. Which of these risk factors does your patient currently have?',
  advice:
    'It is recommended you email yourself a copy of this assessment and add it to your patient\u2019s medical records.',
  email: 'Email',
  no: 'No',
  yes: 'Yes',
  ...emailOutcomeTexts,
  unreachableText: 'The email will be sent next time you go online',
} as const;

export interface FurtherStore {
  db(): Pick<SqlDatabase, 'transaction' | 'execute'>;
  sync(): void;
  resultRowToStruct(row: Record<string, unknown> | undefined | null): Record<string, unknown>;
}

export interface CalcFurtherDeps {
  store: FurtherStore;
  navigator: Pick<Navigator, 'go'>;
  dialogs: DialogPort;
  testService: ModeService;
  emailDialog: EmailDialog;
  emailService: EmailSender;
  pendingEmails: Pick<PendingEmails, 'keep'>;
  factors?: () => RiskGroup[];
  logger?: Pick<Logger, 'error' | 'log'>;
  now?: () => number;
}

export interface CalcFurtherState extends ModeState {
  factors: RiskGroup[];
  /** The episode the screen was opened for; undefined from the home menu. */
  testResultsId: number | undefined;
  /** A save or a send is under way: the e-mail and leaving controls wait for it. */
  busy: boolean;
}

/** The stored answer of a factor: "true", "false", or not set when nobody answered it. */
export type FactorValue = 'true' | 'false' | null;

/** How the row records the e-mail. */
export interface EmailFlags {
  requested: boolean;
  to?: string;
  done: boolean;
}

const factorValue = (item: RiskItem): FactorValue =>
  item.valueYes === true ? 'true' : item.valueNo === true ? 'false' : null;

const episodeId = (text: string | undefined): number | undefined =>
  text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;

export class CalcFurtherController {
  readonly texts = furtherTexts;
  readonly state: CalcFurtherState;
  private readonly mode: ScreenMode;
  private readonly logger;
  private readonly now;
  private readonly newFactors;

  constructor(
    private readonly deps: CalcFurtherDeps,
    entry?: ScreenEntry,
  ) {
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? Date.now;
    this.newFactors = deps.factors ?? (() => questionsController().getQuestions('risk'));
    this.state = reactive({
      isCalcTest: true,
      factors: this.newFactors(),
      testResultsId: episodeId(entry?.params.testResults_id),
      busy: false,
    });
    this.mode = new ScreenMode(this.state, deps.testService, this.logger, 'CalcFurtherController');
  }

  /**
   * Every visit but a return by back is a new patient's, before the screen is shown: the answers
   * start unset. A return by back keeps them.
   */
  onFreshEntry(entry?: ScreenEntry): void {
    this.state.factors = this.newFactors();
    this.state.testResultsId = episodeId(entry?.params.testResults_id);
  }

  onEnter(_entry?: ScreenEntry): void {
    // What held the controls belonged to the visit that left.
    this.state.busy = false;
    this.mode.reread();
  }

  /** A tap on a factor's "No" or "Yes" box: the yes/no pair rule. */
  itemClick(group: number, item: number, box: PairBox): void {
    const factor = this.state.factors[group]?.risks[item];
    if (!factor || this.state.busy) return;
    const next = tapPair(
      { valueYes: factor.valueYes ?? undefined, valueNo: factor.valueNo ?? undefined },
      box,
    );
    factor.valueYes = next.valueYes ?? null;
    factor.valueNo = next.valueNo ?? null;
  }

  get allComplete(): boolean {
    return this.state.factors.every((g) =>
      g.risks.every((r) => r.valueYes !== null || r.valueNo !== null),
    );
  }

  /** The answers now, in catalogue order. */
  private answers(): { id: RiskId; value: FactorValue }[] {
    return this.state.factors.flatMap((g) =>
      g.risks.map((r) => ({ id: r.id, value: factorValue(r) })),
    );
  }

  /** The back button: keeps the answers as they stand, then leaves. */
  back(): void {
    if (this.state.busy) return;
    this.state.busy = true;
    const id = this.state.testResultsId;
    void this._saveFurther(id, { requested: false, done: false }, this.answers());
    void this.deps.navigator.go(id === undefined ? 'app.home' : 'app.calc-type');
  }

  /** "Email": asks for an address, sends the notes, keeps the outcome. */
  async email(evt?: Event): Promise<void> {
    if (this.state.busy || !this.allComplete) return;
    this.state.busy = true;
    let episode: Record<string, unknown> | undefined;
    try {
      episode = await this.episodeRow();
    } catch (error) {
      this.logger.error('CalcFurtherController testResults read failed', messageOf(error));
      this.state.busy = false;
      return;
    }
    this.deps.emailDialog(evt, {
      success: (address) => this.send(address, episode),
      cancel: () => {
        this.state.busy = false;
      },
    });
  }

  private async episodeRow(): Promise<Record<string, unknown> | undefined> {
    const id = this.state.testResultsId;
    if (id === undefined) return undefined;
    const rs = await this.deps.store.db().execute('SELECT * FROM testResults WHERE id = ?', [id]);
    return rs.rows.length === 1 ? rs.rows.item(0) : undefined;
  }

  private send(address: string, episode: Record<string, unknown> | undefined): Promise<SendResult> {
    const answers = this.answers();
    const data = {
      score: this.deps.store.resultRowToStruct(episode),
      risks: answers.map((a) => ({ id: a.id, value: a.value === 'true' })),
    };
    const id = episode === undefined ? undefined : Number(episode.id);
    const loading = this.deps.dialogs.loading(furtherTexts.sending);
    void this.deps.navigator.go('app.home');
    const flags = (done: boolean): EmailFlags => ({ requested: true, to: address, done });
    const key = newIdempotencyKey();
    return this.deps.emailService.sendEmail(FURTHER_TEMPLATE, address, data, key).then(
      (answer: RelayAnswer) => {
        void loading.dismiss();
        const outcome = relayOutcome(answer);
        const sent = outcome === 'sent';
        if (!sent) this.logger.log('remote error ' + relayMessage(answer));
        const { title, message } = outcomeAlert(answer);
        this.alert(title, message);
        void this._saveFurther(id, flags(sent), answers);
        return outcome;
      },
      (error: unknown) => {
        void loading.dismiss();
        this.logger.log('failed to call ' + messageOf(error));
        this.alert(furtherTexts.unreachableTitle, furtherTexts.unreachableText);
        // Kept beside the row, so the promise of the alert holds: it goes when next on line.
        void this._saveFurther(id, flags(false), answers, (recordId) => ({
          idempotencyKey: key,
          template: FURTHER_TEMPLATE,
          to: address,
          data,
          record: { table: 'testResultsFurther', id: recordId },
        }));
        return 'unreachable';
      },
    );
  }

  private alert(title: string, message: string): void {
    this.deps.dialogs
      .alert({ title, message, buttons: [{ text: OK_BUTTON }] })
      .shown.catch((error) => this.logger.error('CalcFurtherController alert not shown', error));
  }

  /**
   * Inserts one `testResultsFurther` row in a transaction of its own, with the e-mail request
   * to keep for later when one is given. Resolves once committed (false when it failed, which is
   * only logged).
   */
  _saveFurther(
    testResultsId: number | undefined,
    email: EmailFlags,
    answers: { id: RiskId; value: FactorValue }[],
    pending?: (recordId: number) => PendingEmail,
  ): Promise<boolean> {
    const columns = answers.map((a) => a.id);
    const sql = `INSERT INTO testResultsFurther (date, testResults_id, emailRequested, emailTo, emailDone, isTest, ${columns.join(', ')}) VALUES (${Array(
      6 + columns.length,
    )
      .fill('?')
      .join(', ')})`;
    return this.mode.save(
      (isTest: TestFlag) =>
        new Promise<boolean>((resolve) => {
          this.deps.store.db().transaction(
            (tx: Transaction) =>
              tx.executeSql(
                sql,
                [
                  this.now(),
                  testResultsId ?? null,
                  email.requested ? 1 : 0,
                  email.requested ? email.to : null,
                  email.requested && email.done ? 1 : 0,
                  isTest,
                  ...answers.map((a) => a.value),
                ],
                (tx, rs) => {
                  if (pending && rs.insertId !== undefined)
                    this.deps.pendingEmails.keep(tx, pending(rs.insertId));
                },
                (_tx, error) => {
                  this.logger.error('INSERT INTO testResultsFurther !ok', error.message);
                  // Ends the transaction, so a kept request never outlives its row.
                  throw new Error(error.message);
                },
              ),
            (error) => {
              this.logger.error('failed to save', error.message);
              resolve(false);
            },
            () => {
              this.deps.store.sync();
              resolve(true);
            },
          );
        }),
    );
  }
}
