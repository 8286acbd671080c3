/**
 * "Referral to Renal": whether any criterion for referral to renal services is present. Each
 * continuing press saves one `refer` row, then leads to the transfer safety screen, the summary
 * advice, or (stage 1 or 2, nothing ticked) e-mails the assessment so far.
 */
import { reactive } from 'vue';
import { numberParam } from '../assess/episode';
import type { Criterion } from '../assess/questionTypes';
import type { EmailDialog } from '../email/createEmailDialog';
import {
  ScreenMode,
  showTestInfo,
  type ModeService,
  type ModeState,
  type NoticeService,
} from '../recognise/recognitionScreen';
import type { AppEvents } from '../recognise/recognitionScreen';
import { insertRow, type TestFlag } from '../recognise/testResults';
import type { ScreenEntry } from '../shell/navigation';
import type { Navigator } from '../shell/navigator';
import type { Logger } from '../store/syncableDatabase';
import { readEpisode, ReferEmail, type ReferEmailDeps } from './referEmail';

export const referTexts = {
  heading: 'Referral to Renal',
  subheading: 'criteria',
  question: 'Are any of the following criteria for referral to renal services present?',
  refer: 'Refer to renal team',
  discuss: 'Discuss with senior medical team locally',
  emailAdvice:
    "It is recommended you email yourself a copy of this assessment and add it to your patient's medical records.",
  referNow:
    'Your patient should be referred to renal team immediately. Please continue to assess safety for transfer.',
  email: 'Email',
  advice: 'Advice',
  transfer: 'Continue to transfer',
  summary: 'Summary advice',
  unreachableText: 'The email will be sent next time you go online.',
} as const;

/** Which of the three blocks under the verdict is shown. */
export type ReferBlock = 'email' | 'transfer' | 'summary';

export interface CriteriaCatalogue {
  getQuestions(name: 'criteria'): Criterion[];
}

export interface ReferDeps extends ReferEmailDeps {
  navigator: Pick<Navigator, 'go'>;
  testService: ModeService & Pick<NoticeService, 'testPrefDialog'>;
  questions: CriteriaCatalogue;
  events: AppEvents;
  emailDialog: EmailDialog;
  logger?: Pick<Logger, 'error' | 'log'>;
}

export interface ReferState extends ModeState {
  criteria: Criterion[];
  anyYes: boolean;
  /** A save, a prompt or a send is under way: the continuing buttons wait for it. */
  busy: boolean;
}

/** The insert of a row: one column per criterion, in catalogue order. */
export function referInsert(criteria: readonly Criterion[]): string {
  const columns = ['date', 'testResults_id', 'isTest', ...criteria.map((c) => c.id)];
  return `INSERT INTO refer (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

export class ReferController {
  readonly texts = referTexts;
  readonly state: ReferState;
  testResultsId: number;
  score: number;
  private readonly mode: ScreenMode;
  private readonly mail: ReferEmail;
  private readonly logger;
  private readonly now;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly deps: ReferDeps,
    entry: ScreenEntry,
  ) {
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? Date.now;
    this.testResultsId = numberParam(entry.params.testResults_id);
    this.score = numberParam(entry.params.score);
    this.state = reactive({
      isCalcTest: entry.startingTestMode ?? true,
      criteria: [],
      anyYes: false,
      busy: false,
    });
    this.mode = new ScreenMode(this.state, deps.testService, this.logger, 'ReferController');
    this.mail = new ReferEmail(deps);
    this.start();
    this.unsubscribe = deps.events.on('event:clearRefer', () => this.clear());
  }

  /** A calculation exists: the screen was opened for an episode. */
  get hasCalculation(): boolean {
    return this.testResultsId > -1;
  }

  /**
   * Every visit but a return by back is a new patient's, whichever way it came (the checklist
   * without an episode reaches the same kept screen as the home menu): the criteria start afresh,
   * before the screen is shown.
   */
  onFreshEntry(entry: ScreenEntry): void {
    this.testResultsId = numberParam(entry.params.testResults_id);
    this.score = numberParam(entry.params.score);
    if (entry.startingTestMode !== undefined) this.state.isCalcTest = entry.startingTestMode;
    this.start();
  }

  onEnter(_entry: ScreenEntry): void {
    this.mode.reread();
    if (this.testResultsId === -1) this.deps.testService.testPrefDialog();
  }

  onLeave(): void {}

  dispose(): void {
    this.unsubscribe();
  }

  private start(): void {
    this.state.criteria = this.deps.questions.getQuestions('criteria');
    this.state.busy = false;
    const aki = this.state.criteria.find((c) => c.id === 'aki');
    if (aki && this.hasCalculation) aki.value = this.score === 3;
    this.updateAnyYes();
  }

  /** "event:clearRefer": nothing ticked, whatever the parameters. */
  clear(): void {
    for (const c of this.state.criteria) c.value = false;
    this.updateAnyYes();
  }

  toggle(index: number): void {
    const criterion = this.state.criteria[index];
    if (!criterion) return;
    criterion.value = !criterion.value;
    this.updateAnyYes();
  }

  updateAnyYes(): void {
    this.state.anyYes = this.state.criteria.some((c) => c.value);
  }

  shouldShowMessage(): boolean {
    return !this.state.anyYes;
  }

  shouldShowEmailAssessment(): boolean {
    if (this.state.anyYes) return false;
    return this.hasCalculation && (this.score === 1 || this.score === 2);
  }

  /** The block under the verdict box. */
  block(): ReferBlock {
    if (this.shouldShowEmailAssessment()) return 'email';
    return this.shouldShowMessage() ? 'summary' : 'transfer';
  }

  verdict(): string {
    return this.shouldShowMessage() ? referTexts.discuss : referTexts.refer;
  }

  showTestInfo(evt?: Event): void {
    showTestInfo(this.state, this.deps.testService, evt);
  }

  /**
   * Saves the row, then e-mails (a tap given: the "Email" button) or moves on. A press while the
   * one before is under way is ignored, so one press is one row. Resolves once that has settled.
   */
  async continue(tap?: Event): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    const criteria = this.state.criteria.map((c) => ({ ...c }));
    const anyYes = this.state.anyYes;
    const testResults_id = this.testResultsId;
    const id = await this.mode.save((isTest) => this.saveRow(testResults_id, isTest, criteria));
    if (id === undefined) {
      this.state.busy = false;
      return;
    }
    if (tap !== undefined) {
      this.sendEmail(tap, id, criteria, testResults_id);
      return;
    }
    try {
      if (anyYes)
        await this.deps.navigator.go('app.refer-safety', { refer_id: id, testResults_id });
      else await this.deps.navigator.go('app.summary');
    } finally {
      this.state.busy = false;
    }
  }

  /** The `refer` row; its id taken from the insert itself. Undefined when it failed (logged). */
  private saveRow(
    testResults_id: number,
    isTest: TestFlag,
    criteria: readonly Criterion[],
  ): Promise<number | undefined> {
    return insertRow(
      this.deps.store,
      referInsert(criteria),
      [this.now(), testResults_id, isTest, ...criteria.map((c) => c.value)],
      this.logger,
    ).catch(() => undefined);
  }

  /** Asks for an address and sends the criteria as ticked now with the episode's rows. */
  sendEmail(
    tap: Event | undefined,
    referId: number,
    criteria: readonly Criterion[] = this.state.criteria,
    testResultsId: number = this.testResultsId,
  ): void {
    const done = () => {
      this.state.busy = false;
    };
    const map = Object.fromEntries(criteria.map((c) => [c.id, c.value]));
    this.deps.emailDialog(tap, {
      success: (address) =>
        this.mail
          .send({
            to: address,
            payload: async () => ({
              criteria: map,
              ...(await readEpisode(this.deps.store, testResultsId)),
            }),
            record: () => ({ refer_id: referId }),
            unreachableText: referTexts.unreachableText,
          })
          .finally(done),
      cancel: done,
    });
  }
}
