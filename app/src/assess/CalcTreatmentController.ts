/**
 * The treatment checklist: the current region's steps as switches, each step's guidance on a tap
 * on its label, one `treatment` row per "Consider renal referral", then the referral criteria
 * with the episode's stage. Like the emergencies screen it starts afresh on every visit that is
 * not a return by back.
 */
import { reactive } from 'vue';
import type { DialogPort } from '../platform/dialogs';
import { ScreenMode, type ModeService } from '../recognise/recognitionScreen';
import type { ResultStore } from '../recognise/testResults';
import { TARROWMERE_NETWORK } from '../region/region';
import type { AppEvent } from '../shell/events';
import type { ScreenEntry } from '../shell/navigation';
import type { Navigator } from '../shell/navigator';
import type { Logger } from '../store/syncableDatabase';
import { episodeId } from './episode';
import type { TreatmentGroup, TreatmentStep, TreatmentStepId } from './questionTypes';

/** Layout of a step's guidance, the body of its alert. */
export const STEP_HELP_LAYOUT = 'risk/step-help';

/** Props of the `risk/step-help` layout. */
export interface StepHelpProps {
  /** The step's rich-text guidance, as the catalogue ships it. */
  help: string;
}

declare module '../platform/dialogs' {
  interface LayoutProps {
    [STEP_HELP_LAYOUT]: StepHelpProps;
  }
}

export const treatmentTexts = {
  regionHeading: 'AKI Quality Standards',
  heading: 'AKI Assessment',
  close: 'Close',
  continue: 'Consider renal referral',
} as const;

export interface StepsCatalogue {
  getQuestions(name: 'stepsTreat'): TreatmentGroup[];
}

export interface TreatmentDeps {
  store: ResultStore;
  navigator: Pick<Navigator, 'go'>;
  dialogs: Pick<DialogPort, 'alert'>;
  testService: ModeService;
  questions: StepsCatalogue;
  /** The current region's name; read where it is shown, so a change of region shows at once. */
  regionName: () => string | undefined;
  events: { emit(event: AppEvent): void };
  logger?: Pick<Logger, 'error'>;
  now?: () => number;
}

export interface TreatmentState {
  /** True for test mode. */
  isCalcTest: boolean;
  /** The whole list, both regions' steps: every one is saved. */
  steps: TreatmentGroup[];
}

const SELECT_SCORE = 'SELECT score FROM testResults WHERE id = ?';

/** The insert of a row: one column per step, in catalogue order, so list and table stay in step. */
export function treatmentInsert(steps: readonly TreatmentStep[]): string {
  const columns = ['date', 'testResults_id', ...steps.map((step) => step.id), 'isTest'];
  return `INSERT INTO treatment (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

export class CalcTreatmentController {
  readonly texts = treatmentTexts;
  readonly state: TreatmentState;
  private testResultsId: number | undefined;
  /** Set from a tap on "Consider renal referral" until its save and move have both settled. */
  private continuing = false;
  private readonly mode: ScreenMode;
  private readonly logger;
  private readonly now;

  constructor(
    private readonly deps: TreatmentDeps,
    entry?: ScreenEntry,
  ) {
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? Date.now;
    this.state = reactive({ isCalcTest: true, steps: deps.questions.getQuestions('stepsTreat') });
    this.mode = new ScreenMode(
      this.state,
      deps.testService,
      this.logger,
      'CalcTreatmentController',
    );
    this.testResultsId = episodeId(entry?.params.testResults_id);
  }

  /** A new visit (not a return by back), before the screen is shown: every switch untouched. */
  onFreshEntry(entry?: ScreenEntry): void {
    this.testResultsId = episodeId(entry?.params.testResults_id);
    this.state.steps = this.deps.questions.getQuestions('stepsTreat');
  }

  onEnter(_entry?: ScreenEntry): void {
    this.mode.reread();
  }

  private get inRegionSet(): boolean {
    return this.deps.regionName() === TARROWMERE_NETWORK;
  }

  heading(): string {
    return this.inRegionSet ? this.texts.regionHeading : this.texts.heading;
  }

  /** The region's own group in its region, the four general groups anywhere else. */
  groupsShown(): TreatmentGroup[] {
    const regional = this.inRegionSet;
    return this.state.steps.filter((group) => (group.title === TARROWMERE_NETWORK) === regional);
  }

  private allSteps(): TreatmentStep[] {
    return this.state.steps.flatMap((group) => group.tests);
  }

  private step(id: TreatmentStepId): TreatmentStep | undefined {
    return this.allSteps().find((step) => step.id === id);
  }

  setStep(id: TreatmentStepId, on: boolean): void {
    const step = this.step(id);
    if (step) step.value = on;
  }

  isOn(id: TreatmentStepId): boolean {
    return this.step(id)?.value === true;
  }

  /** The step's guidance in an alert titled with its label; its switch is left as it is. */
  showHelp(id: TreatmentStepId): void {
    const step = this.step(id);
    if (!step) return;
    this.deps.dialogs
      .alert({
        title: step.label,
        layout: STEP_HELP_LAYOUT,
        props: { help: step.help },
        buttons: [{ text: this.texts.close }],
        scope: 'screen',
      })
      .shown.catch((error: unknown) =>
        this.logger.error('CalcTreatmentController could not show the help', error),
      );
  }

  /**
   * "Consider renal referral": in one transaction, the episode's stage, then the row; the move
   * follows the stage's answer without waiting for the insert. A failed stage read saves nothing
   * and stays. A second tap while the first is under way is ignored.
   */
  continueToReferral(): Promise<void> {
    if (this.continuing) return Promise.resolve();
    this.continuing = true;
    const testResults_id = this.testResultsId;
    const steps = this.allSteps().map((step) => ({ ...step }));
    const date = this.now();
    return this.mode
      .save(
        (isTest) =>
          new Promise<void>((resolve) => {
            let moved: Promise<unknown> | undefined;
            const settled = () =>
              void Promise.resolve(moved).then(
                () => resolve(),
                () => resolve(),
              );
            this.deps.store.db().transaction(
              (tx) =>
                tx.executeSql(SELECT_SCORE, [testResults_id], (tx, result) => {
                  const score = result.rows.length === 1 ? result.rows.item(0).score : undefined;
                  tx.executeSql(treatmentInsert(steps), [
                    date,
                    testResults_id,
                    ...steps.map((step) => step.value),
                    isTest,
                  ]);
                  moved = this.moveOn(testResults_id, typeof score === 'number' ? score : -1);
                }),
              (error) => {
                if (moved) this.logger.error('continueToReferral : failed to save', error);
                else this.logger.error('continueToReferral : stage read failed', error);
                settled();
              },
              () => {
                this.deps.store.sync();
                settled();
              },
            );
          }),
      )
      .finally(() => {
        this.continuing = false;
      });
  }

  /** Without an episode the referral is one begun without a calculation: its answers start clear. */
  private async moveOn(testResults_id: number | undefined, score: number): Promise<void> {
    if (testResults_id !== undefined) {
      await this.deps.navigator.go('app.refer', { testResults_id, score });
      return;
    }
    if (await this.deps.navigator.go('app.refer', { score }))
      this.deps.events.emit('event:clearRefer');
  }
}
