/** The urine-output screen. It starts afresh on every entry. */
import { reactive } from 'vue';
import type { ScreenEntry } from '../shell/navigation';
import { fieldMessage, validValue, type RawEntry } from './fieldValidation';
import { URINE_FIELDS, type UrineFieldName } from './fields';
import {
  ContinueGate,
  readMode,
  showTestInfo,
  type GateState,
  type ResultScreenDeps,
} from './recognitionScreen';
import { stageByUrine, stageForHighUrineOutput, type AkiStage } from './staging';
import { saveTestResult, testFlag } from './testResults';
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
}

export class CalcUrineController {
  readonly state: CalcUrineState = reactive({
    isCalcTest: true,
    registered: true,
    calc: { urine: '', hours: '' },
    left: { urine: false, hours: false },
    master: {},
    urineOutput: {},
    answer: -1,
  });
  readonly fields = URINE_FIELDS;
  private readonly gate: ContinueGate;
  private readonly logger;
  private readonly now;
  /** Bumped by every tap and entry, so a save that completes late shows nothing stale. */
  private generation = 0;

  constructor(private readonly deps: ResultScreenDeps) {
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? Date.now;
    this.gate = new ContinueGate(this.state, deps);
  }

  onEnter(_entry?: ScreenEntry): void {
    this.generation++;
    this.state.calc = { urine: '', hours: '' };
    this.state.left = { urine: false, hours: false };
    this.state.master = {};
    this.state.urineOutput = {};
    this.state.answer = -1;
    readMode(this.state, this.deps.testService, this.logger, 'CalcUrineController');
    this.deps.testService.urineOutputDialog();
  }

  dispose(): void {
    this.gate.dispose();
  }

  setField(name: UrineFieldName, raw: RawEntry): void {
    this.state.calc[name] = raw;
  }

  leaveField(name: UrineFieldName): void {
    this.state.left[name] = true;
  }

  message(name: UrineFieldName): string | undefined {
    return fieldMessage(this.state.calc[name], this.fields[name], this.state.left[name]);
  }

  /** A tap on the screening question's "Yes" or "No" box. */
  itemClick(box: PairBox): Promise<void> {
    this.state.urineOutput = tapPair(this.state.urineOutput, box);
    if (this.state.urineOutput.valueYes === true) {
      const { score, urineRate } = stageForHighUrineOutput();
      this.state.master.urine = urineRate;
      return this.score(score);
    }
    this.generation++;
    this.state.answer = -1;
    return Promise.resolve();
  }

  /** "Calculate". */
  update(): Promise<void> {
    const urine = validValue(this.state.calc.urine, this.fields.urine);
    const hours = validValue(this.state.calc.hours, this.fields.hours);
    this.state.master = { urine, hours };
    const stage = stageByUrine(urine, hours);
    return stage === undefined ? Promise.resolve() : this.score(stage);
  }

  /** Saves a "urine" row; the stage shows once the row is stored. */
  async score(stage: AkiStage): Promise<void> {
    const generation = ++this.generation;
    try {
      await saveTestResult(
        this.deps.store,
        {
          type: 'urine',
          date: this.now(),
          urineRate: this.state.master.urine,
          urineHours: this.state.master.hours,
          score: stage,
          isTest: testFlag(this.state.isCalcTest),
        },
        this.logger,
      );
    } catch {
      // Logged by the save; no new result.
      return;
    }
    if (generation === this.generation) this.state.answer = stage;
  }

  back(): void {
    void this.deps.navigator.go('app.calc-type');
  }

  showTestInfo(evt?: Event): void {
    showTestInfo(this.state, this.deps.testService, evt);
  }

  goToNextStateFor(stage: AkiStage): void {
    this.gate.goToNextStateFor(stage);
  }

  showRegister(evt?: Event): Promise<void> {
    return this.gate.showRegister(evt);
  }

  showProfile(evt?: Event): void {
    this.gate.showProfile(evt);
  }
}
