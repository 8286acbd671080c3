/**
 * The urine-output screen. It starts afresh on every visit that is not a return by back, before
 * it is shown; a return by back keeps its answer, values and result.
 */
import { reactive } from 'vue';
import type { ScreenEntry } from '../shell/navigation';
import { fieldMessage, firstInvalid, validValue, type RawEntry } from './fieldValidation';
import { URINE_FIELDS, type UrineFieldName } from './fields';
import {
  ContinueGate,
  ScreenMode,
  showTestInfo,
  type GateState,
  type ResultScreenDeps,
} from './recognitionScreen';
import { stageByUrine, stageForHighUrineOutput, type AkiStage } from './staging';
import { urineBasis } from './result';
import { saveTestResult } from './testResults';
import { tapPair, type PairBox, type YesNoPair } from './yesNoPair';

export interface UrineMaster {
  /** -1 after a yes to the screening question. */
  urine?: number;
  hours?: number;
}

export interface CalcUrineState extends GateState {
  calc: Record<UrineFieldName, RawEntry>;
  left: Record<UrineFieldName, boolean>;
  master: UrineMaster;
  /** The screening answer: is the output above 1.0 ml/kg/hr? */
  urineOutput: YesNoPair;
  /** The stage shown; -1 while there is none. */
  answer: AkiStage | -1;
  /** What the stage shown was computed from. */
  basis?: string;
}

const FIELD_ORDER: readonly UrineFieldName[] = ['urine', 'hours'];

export class CalcUrineController {
  readonly state: CalcUrineState = reactive({
    isCalcTest: true,
    registered: true,
    saveStatus: 'none',
    calc: { urine: '', hours: '' },
    left: { urine: false, hours: false },
    master: {},
    urineOutput: {},
    answer: -1,
  });
  readonly fields = URINE_FIELDS;
  private readonly gate: ContinueGate;
  private readonly mode: ScreenMode;
  private readonly logger;
  private readonly now;
  /** Bumped by every tap and entry, so a save that completes late shows nothing stale. */
  private generation = 0;

  constructor(private readonly deps: ResultScreenDeps) {
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? Date.now;
    this.gate = new ContinueGate(this.state, deps);
    this.mode = new ScreenMode(this.state, deps.testService, this.logger, 'CalcUrineController');
  }

  /** A new visit (not a return by back), before the screen is shown: nothing answered. */
  onFreshEntry(_entry?: ScreenEntry): void {
    this.hideResult();
    this.state.calc = { urine: '', hours: '' };
    this.state.left = { urine: false, hours: false };
    this.state.master = {};
    this.state.urineOutput = {};
    this.gate.moves.clear();
  }

  onEnter(_entry?: ScreenEntry): void {
    this.mode.reread();
    this.deps.testService.urineOutputDialog();
  }

  dispose(): void {
    this.gate.dispose();
  }

  /** An edit under a stage-0 result hides it: a result never stands beside other values. */
  setField(name: UrineFieldName, raw: RawEntry): void {
    if (this.state.calc[name] === raw) return;
    this.state.calc[name] = raw;
    if (this.state.answer !== -1) this.hideResult();
  }

  leaveField(name: UrineFieldName): void {
    this.state.left[name] = true;
  }

  message(name: UrineFieldName): string | undefined {
    return fieldMessage(this.state.calc[name], this.fields[name], this.state.left[name]);
  }

  /**
   * A tap on the screening question's "Yes" or "No" box. Once a result is shown, a tap on the box
   * already ticked does nothing: under the pair rule it would flip the answer and save a row the
   * user never chose, where they only meant to edit.
   */
  itemClick(box: PairBox): Promise<void> {
    const ticked = box === 'yes' ? this.state.urineOutput.valueYes : this.state.urineOutput.valueNo;
    if (this.state.answer !== -1 && ticked === true) return Promise.resolve();
    this.state.urineOutput = tapPair(this.state.urineOutput, box);
    if (this.state.urineOutput.valueYes === true) {
      const { score, urineRate } = stageForHighUrineOutput();
      this.state.master.urine = urineRate;
      return this.score(score);
    }
    this.hideResult();
    return Promise.resolve();
  }

  /**
   * "Calculate" (the button, or Enter in a field). Every field now counts as left, so an empty
   * one says so; gives the first field to correct, for the view to move the focus there.
   */
  async update(): Promise<UrineFieldName | undefined> {
    this.state.left = { urine: true, hours: true };
    const urine = validValue(this.state.calc.urine, this.fields.urine);
    const hours = validValue(this.state.calc.hours, this.fields.hours);
    this.state.master = { urine, hours };
    const stage = stageByUrine(urine, hours);
    if (stage === undefined) return firstInvalid(FIELD_ORDER, this.state.calc, this.fields);
    await this.score(stage);
    return undefined;
  }

  /** Saves a "urine" row; the stage shows once the row is stored, and leads on with it. */
  async score(stage: AkiStage): Promise<void> {
    // An earlier result goes at once: it is not the one being saved.
    this.hideResult();
    const generation = this.generation;
    const { urine, hours } = this.state.master;
    const date = this.now();
    const saving = this.mode.save((isTest) =>
      saveTestResult(
        this.deps.store,
        { type: 'urine', date, urineRate: urine, urineHours: hours, score: stage, isTest },
        this.logger,
      ),
    );
    const id = await this.gate.track(saving);
    // Not saved (the user is told), or the screen has moved on since.
    if (id === undefined || generation !== this.generation || urine === undefined) return;
    this.state.answer = stage;
    this.state.basis = urineBasis(urine, hours);
  }

  /** Ignored while the way on is under way. */
  back(): Promise<void> {
    return this.gate.moves.run(() => this.deps.navigator.go('app.calc-type'));
  }

  showTestInfo(evt?: Event): void {
    showTestInfo(this.state, this.deps.testService, evt);
  }

  goToNextStateFor(stage: AkiStage): Promise<void> {
    return this.gate.goToNextStateFor(stage);
  }

  private hideResult(): void {
    this.generation++;
    this.state.answer = -1;
    this.state.basis = undefined;
    this.gate.forget();
  }

  showRegister(evt?: Event): Promise<void> {
    return this.gate.showRegister(evt);
  }

  showProfile(evt?: Event): void {
    this.gate.showProfile(evt);
  }
}
