/** The choice screen: a stage already known, or staging by creatinine or by urine output. */
import { reactive } from 'vue';
import type { ScreenEntry } from '../shell/navigation';
import {
  ScreenMode,
  showNotSaved,
  showTestInfo,
  type ModeState,
  type RecognitionDeps,
} from './recognitionScreen';
import { stageKnown, type KnownStage } from './staging';
import { saveTestResult } from './testResults';

export interface CalcTypeState extends ModeState {
  /** Whether the three known-stage buttons are open. */
  showKnownMenu: boolean;
}

export class CalcTypeController {
  readonly state: CalcTypeState = reactive({ isCalcTest: true, showKnownMenu: false });
  private readonly logger;
  private readonly now;
  private readonly mode: ScreenMode;

  constructor(private readonly deps: RecognitionDeps) {
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? Date.now;
    this.mode = new ScreenMode(this.state, deps.testService, this.logger, 'CalcTypeController');
  }

  onEnter(_entry?: ScreenEntry): void {
    this.state.showKnownMenu = false;
    this.mode.reread();
    this.deps.testService.testPrefDialog();
  }

  toggleKnownMenu(): void {
    this.state.showKnownMenu = !this.state.showKnownMenu;
  }

  byCreatinine(): void {
    this.state.showKnownMenu = false;
    void this.deps.navigator.go('app.calc');
  }

  byUrine(): void {
    this.state.showKnownMenu = false;
    void this.deps.navigator.go('app.calc-urine');
  }

  back(): void {
    void this.deps.navigator.go('app.home');
  }

  showTestInfo(evt?: Event): void {
    showTestInfo(this.state, this.deps.testService, evt);
  }

  /** Saves a "known" row and, once it is stored, moves on with it; there is no registration gate. */
  async knownAki(stage: KnownStage): Promise<void> {
    this.state.showKnownMenu = false;
    const score = stageKnown(stage);
    let id: number;
    try {
      const date = this.now();
      id = await this.mode.save((isTest) =>
        saveTestResult(this.deps.store, { type: 'known', date, score, isTest }, this.logger),
      );
    } catch {
      // Logged by the save; the user stays on this screen.
      showNotSaved(this.deps.dialogs, this.logger);
      return;
    }
    this.deps.calcStateService.goToNextStateFor(score, id);
  }
}
