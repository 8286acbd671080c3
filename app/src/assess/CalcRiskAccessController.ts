/**
 * "Respond to AKI": potassium, pH and four signs, advice where a value calls for it, and one
 * `riskAssesment` row per "Continue to assessment". The screen is kept per episode, yet starts
 * afresh on every visit that is not a return by back, so a patient never inherits the answers
 * given for the one before (the home menu opens it with no episode, always at the same address).
 */
import { reactive } from 'vue';
import type { DialogPort } from '../platform/dialogs';
import { fieldMessage, validValue, type RawEntry } from '../recognise/fieldValidation';
import { ScreenMode, type ModeService } from '../recognise/recognitionScreen';
import type { ResultStore, TestFlag } from '../recognise/testResults';
import type { ScreenEntry } from '../shell/navigation';
import type { Navigator } from '../shell/navigator';
import type { Logger } from '../store/syncableDatabase';
import {
  EMERGENCY_FIELDS,
  emergencyTexts,
  isAcidosis,
  potassiumAdvice,
  SIGN_LABELS,
  SIGNS,
  type EmergencyFieldName,
  type PotassiumAdvice,
  type SignName,
} from './emergencies';
import { episodeId } from './episode';
import { PICTURE_PAGE_LAYOUT, PICTURE_TITLES, type PicturePageProps } from './pictures';

/** A sign never switched is the empty text; once switched, on or off. */
export type SignValue = '' | boolean;

export interface RiskAnswers {
  pot: RawEntry;
  ph: RawEntry;
  confusion: SignValue;
  flap: SignValue;
  rub: SignValue;
  oedema: SignValue;
}

export interface RiskState {
  /** True for test mode. */
  isCalcTest: boolean;
  risk: RiskAnswers;
  /** Fields typed in at least once: one emptied since is cleared, not never filled. */
  entered: Record<EmergencyFieldName, boolean>;
  /** Fields left at least once. */
  left: Record<EmergencyFieldName, boolean>;
}

/** A number field as stored: the empty text when never filled, NULL when cleared or invalid. */
export type StoredNumber = number | '' | undefined;

export interface RiskAssessmentRow {
  date: number;
  testResults_id: number | undefined;
  pot: StoredNumber;
  ph: StoredNumber;
  confusion: SignValue;
  flap: SignValue;
  rub: SignValue;
  oedema: SignValue;
  isTest: TestFlag;
}

export interface EmergenciesDeps {
  store: ResultStore;
  navigator: Pick<Navigator, 'go'>;
  dialogs: Pick<DialogPort, 'modal'>;
  testService: ModeService;
  /** Lays the screen out again at its scroll position, once a row has appeared or gone. */
  refreshLayout?: () => void;
  logger?: Pick<Logger, 'error'>;
  now?: () => number;
}

const INSERT_RISK_ASSESSMENT =
  'INSERT INTO riskAssesment (date, testResults_id, pot, ph, confusion, flap, rub, oedema, isTest) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

const PICTURES = {
  acidosis: { title: PICTURE_TITLES.acidosis, picture: 'acidosis' },
  uraemia: { title: PICTURE_TITLES.uraemia, picture: 'uraemia' },
  oedema: { title: PICTURE_TITLES.pulmonaryOedema, picture: 'pulmonaryOedema' },
} as const satisfies Record<string, PicturePageProps>;

const freshAnswers = (): RiskAnswers => ({
  pot: '',
  ph: '',
  confusion: '',
  flap: '',
  rub: '',
  oedema: '',
});

/** Inserts the row in a transaction of its own; resolves whether or not it was stored. */
export function saveRiskAssessment(
  store: ResultStore,
  row: RiskAssessmentRow,
  logger: Pick<Logger, 'error'>,
): Promise<boolean> {
  const { date, testResults_id, pot, ph, confusion, flap, rub, oedema, isTest } = row;
  return new Promise((resolve) => {
    store.db().transaction(
      (tx) =>
        tx.executeSql(INSERT_RISK_ASSESSMENT, [
          date,
          testResults_id,
          pot,
          ph,
          confusion,
          flap,
          rub,
          oedema,
          isTest,
        ]),
      (error) => {
        logger.error('failed to save', error);
        resolve(false);
      },
      () => {
        store.sync();
        resolve(true);
      },
    );
  });
}

export class CalcRiskAccessController {
  readonly fields = EMERGENCY_FIELDS;
  readonly texts = emergencyTexts;
  readonly signs = SIGNS;
  readonly signLabels = SIGN_LABELS;
  readonly state: RiskState = reactive({
    isCalcTest: true,
    risk: freshAnswers(),
    entered: { pot: false, ph: false },
    left: { pot: false, ph: false },
  });
  private testResultsId: number | undefined;
  /** Set from a tap on "Continue to assessment" until its save and move have both settled. */
  private continuing = false;
  private readonly mode: ScreenMode;
  private readonly logger;
  private readonly now;

  constructor(
    private readonly deps: EmergenciesDeps,
    entry?: ScreenEntry,
  ) {
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? Date.now;
    this.mode = new ScreenMode(
      this.state,
      deps.testService,
      this.logger,
      'CalcRiskAccessController',
    );
    this.testResultsId = episodeId(entry?.params.testResults_id);
  }

  /**
   * A new visit (not a return by back), before the screen is shown: this episode's, with nothing
   * answered. Never after the screen is shown, so nothing typed on arrival can be wiped.
   */
  onFreshEntry(entry?: ScreenEntry): void {
    this.testResultsId = episodeId(entry?.params.testResults_id);
    this.reset();
  }

  onEnter(_entry?: ScreenEntry): void {
    this.mode.reread();
  }

  /** Empty fields, no field left, every sign untouched. */
  reset(): void {
    this.state.risk = freshAnswers();
    this.state.entered = { pot: false, ph: false };
    this.state.left = { pot: false, ph: false };
  }

  setField(name: EmergencyFieldName, raw: RawEntry): void {
    this.state.risk[name] = raw;
    this.state.entered[name] = true;
  }

  leaveField(name: EmergencyFieldName): void {
    this.state.left[name] = true;
  }

  message(name: EmergencyFieldName): string | undefined {
    return fieldMessage(this.state.risk[name], this.fields[name], this.state.left[name]);
  }

  /** The field's valid value; undefined when empty or invalid. */
  value(name: EmergencyFieldName): number | undefined {
    return validValue(this.state.risk[name], this.fields[name]);
  }

  /** The potassium advice box to show, if any. */
  potassiumAdvice(): PotassiumAdvice | undefined {
    return potassiumAdvice(this.value('pot'));
  }

  /** Whether the acidosis box shows. */
  acidosis(): boolean {
    return isAcidosis(this.value('ph'));
  }

  isOn(sign: SignName): boolean {
    return this.state.risk[sign] === true;
  }

  showPot(): void {
    const type = this.potassiumAdvice();
    // The page words some advice by the value itself (the ECG from 6.0 on the moderate page).
    if (type) void this.deps.navigator.go('app.hype', { type, pot: String(this.value('pot')) });
  }

  showPh(): void {
    if (this.acidosis()) this.showPicture(PICTURES.acidosis);
  }

  showUraemia(): void {
    this.showPicture(PICTURES.uraemia);
  }

  showOedema(): void {
    this.showPicture(PICTURES.oedema);
  }

  /**
   * A tap on a sign's row flips the sign. The switch lays itself out; a tap elsewhere on the row
   * has the screen laid out again, for the advice row that has appeared or gone.
   */
  signClick(sign: SignName, onSwitch: boolean): void {
    this.state.risk[sign] = !this.isOn(sign);
    if (!onSwitch) this.deps.refreshLayout?.();
  }

  confusionClick(onSwitch = false): void {
    this.signClick('confusion', onSwitch);
  }

  flapClick(onSwitch = false): void {
    this.signClick('flap', onSwitch);
  }

  rubClick(onSwitch = false): void {
    this.signClick('rub', onSwitch);
  }

  oedemaClick(onSwitch = false): void {
    this.signClick('oedema', onSwitch);
  }

  /**
   * "Continue to assessment": saves the answers as given and opens the checklist without waiting
   * for the save. A second tap while the first is under way is ignored, so one tap is one row.
   */
  continueTreatment(): Promise<void> {
    if (this.continuing) return Promise.resolve();
    this.continuing = true;
    const date = this.now();
    const answers = { ...this.state.risk };
    const stored = (name: EmergencyFieldName): StoredNumber =>
      this.state.entered[name] ? this.value(name) : '';
    const numbers = { pot: stored('pot'), ph: stored('ph') };
    const testResults_id = this.testResultsId;
    const saved = this.mode.save((isTest) =>
      saveRiskAssessment(
        this.deps.store,
        {
          date,
          testResults_id,
          ...numbers,
          confusion: answers.confusion,
          flap: answers.flap,
          rub: answers.rub,
          oedema: answers.oedema,
          isTest,
        },
        this.logger,
      ),
    );
    const moved = this.deps.navigator.go('app.treatment', { testResults_id });
    return Promise.allSettled([saved, moved]).then(() => {
      this.continuing = false;
    });
  }

  private showPicture(props: PicturePageProps): void {
    this.deps.dialogs
      .modal(PICTURE_PAGE_LAYOUT, props)
      .shown.catch((error: unknown) =>
        this.logger.error('CalcRiskAccessController could not open a picture page', error),
      );
  }
}
