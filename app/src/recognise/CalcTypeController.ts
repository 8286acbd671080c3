/** The choice screen: a stage already known, or staging by creatinine or by urine output. */
import { reactive } from 'vue';
import type { ScreenEntry } from '../shell/navigation';
import {
  MoveOnce,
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
  /** Every way off this screen: a second tap while one is under way is ignored. */
  private readonly moves = new MoveOnce();

  constructor(private readonly deps: RecognitionDeps) {
    this.logger = deps.logger ?? console;
    this.now = deps.now ?? Date.now;
    this.mode = new ScreenMode(this.state, deps.testService, this.logger, 'CalcTypeController');
  }

  /** A new visit (not a return by back), before the screen is shown: the menu starts closed. */
  onFreshEntry(_entry?: ScreenEntry): void {
    this.state.showKnownMenu = false;
    this.moves.clear();
  }

  onEnter(_entry?: ScreenEntry): void {
    this.mode.reread();
    this.deps.testService.testPrefDialog();
  }

  toggleKnownMenu(): void {
    if (this.moves.moving) return;
    this.state.showKnownMenu = !this.state.showKnownMenu;
  }

  byCreatinine(): Promise<void> {
    return this.moves.run(() => {
      this.state.showKnownMenu = false;
      return this.deps.navigator.go('app.calc');
    });
  }

  byUrine(): Promise<void> {
    return this.moves.run(() => {
      this.state.showKnownMenu = false;
      return this.deps.navigator.go('app.calc-urine');
    });
  }

  bySeries(): Promise<void> {
    return this.moves.run(() => {
      this.state.showKnownMenu = false;
      return this.deps.navigator.go('app.calc-series');
    });
  }

  back(): Promise<void> {
    return this.moves.run(() => this.deps.navigator.go('app.home'));
  }

  showTestInfo(evt?: Event): void {
    showTestInfo(this.state, this.deps.testService, evt);
  }

  /**
   * Saves a "known" row and, once it is stored, moves on with it; there is no registration gate.
   * A tap while the save or the move of an earlier one is under way is ignored: the menu closes
   * at the first, and the second would land on whatever the closing put under the finger.
   */
  knownAki(stage: KnownStage): Promise<void> {
    return this.moves.run(async () => {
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
      await this.deps.calcStateService.goToNextStateFor(score, id);
    });
  }
}
