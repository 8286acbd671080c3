import type { DialogPort } from '../platform/dialogs';
import type { ResultSet } from './database';
import type { BindValue } from './sqlTypes';
import type { Logger } from './syncableDatabase';
import { switchingModesNotice, urinaryCalculationNotice, type NoticeTexts } from './testModeTexts';

/** The part of the store the mode and notices need. */
export interface QueryRunner {
  executeSql(query: string, bindings?: BindValue[]): Promise<ResultSet>;
}

export interface ModeSwitchOptions {
  success: (isTest: boolean) => void;
  cancel?: () => void;
}

/** Props of the `popover-test` layout. */
export interface ModeSwitchProps {
  /** Starting position of the switch: on for a live case. */
  live: boolean;
  /** The user confirmed with the switch in this position. */
  confirm: (live: boolean) => Promise<void>;
}

/** Props of the `testPreferences` and `urineOutputPreferences` layouts. */
export interface NoticeProps {
  texts: NoticeTexts;
  /** "Close" was tapped with the tick box in this state. */
  close: (dontShowAgain: boolean) => Promise<void>;
}

export const MODE_SWITCH_LAYOUT = 'popover-test';
export const TEST_NOTICE_LAYOUT = 'testPreferences';
export const URINE_NOTICE_LAYOUT = 'urineOutputPreferences';
type NoticeLayout = typeof TEST_NOTICE_LAYOUT | typeof URINE_NOTICE_LAYOUT;

declare module '../platform/dialogs' {
  interface LayoutProps {
    [MODE_SWITCH_LAYOUT]: ModeSwitchProps;
    [TEST_NOTICE_LAYOUT]: NoticeProps;
    [URINE_NOTICE_LAYOUT]: NoticeProps;
  }
}

const SELECT_MODE = "SELECT value FROM preferences WHERE name = 'isTest'";

/** The stored test mode (no row means test mode) and the two notices shown until turned off. */
export class TestService {
  private modeRowExists = false;

  constructor(
    private readonly store: QueryRunner,
    private readonly dialogs: DialogPort,
    private readonly logger: Logger = console,
  ) {}

  async wasLastResultTest(): Promise<boolean> {
    const rs = await this.store.executeSql(SELECT_MODE);
    let answer = true;
    const value = rs.rows.length === 1 ? rs.rows.item(0).value : null;
    if (value !== null && value !== undefined) {
      this.logger.debug('createTestDialog has pref ' + String(value));
      answer = value === 1 || value === '1' || value === 'true';
    }
    this.logger.debug('createTestDialog wasLastResultTest = ' + String(answer));
    return answer;
  }

  async showDialog(
    evt: Event | undefined,
    isATest: boolean,
    options: ModeSwitchOptions,
  ): Promise<void> {
    let rs: ResultSet;
    try {
      rs = await this.store.executeSql(SELECT_MODE);
    } catch (e) {
      this.logger.error('createTestDialog read failed', e);
      return;
    }
    if (rs.rows.length === 1) this.modeRowExists = true;
    // A second tap while the first is being stored would insert a second row.
    let confirming = false;
    const props: ModeSwitchProps = {
      live: !isATest,
      confirm: async (live) => {
        if (confirming) return;
        confirming = true;
        const isTest = !live;
        const value = isTest ? 'true' : 'false';
        try {
          if (this.modeRowExists)
            await this.store.executeSql("UPDATE preferences SET value = ? WHERE name = 'isTest'", [
              value,
            ]);
          else
            await this.store.executeSql(
              "INSERT INTO preferences (name, value) VALUES ('isTest', ?)",
              [value],
            );
        } catch (e) {
          // The popover stays open and the caller keeps its mode.
          this.logger.error('createTestDialog save failed', e);
          confirming = false;
          return;
        }
        this.modeRowExists = true;
        options.success(isTest);
        await popover.dismiss();
      },
    };
    const popover = this.dialogs.popover(MODE_SWITCH_LAYOUT, props, evt);
    try {
      await popover.shown;
    } catch (e) {
      // Callers do not wait for the switch; a popover that cannot open is only logged.
      this.logger.error('createTestDialog popover not shown', e);
    }
  }

  testPrefDialog(): void {
    void this.showNotice('do_not_test_popup', TEST_NOTICE_LAYOUT, switchingModesNotice);
  }

  urineOutputDialog(): void {
    void this.showNotice('urine_output_popup', URINE_NOTICE_LAYOUT, urinaryCalculationNotice);
  }

  private async showNotice(key: string, layout: NoticeLayout, texts: NoticeTexts): Promise<void> {
    let rs: ResultSet;
    try {
      rs = await this.store.executeSql('SELECT name FROM preferences WHERE name = ?', [key]);
    } catch {
      return;
    }
    if (rs.rows.length > 0) return;
    let closing = false;
    const props: NoticeProps = {
      texts,
      close: async (dontShowAgain) => {
        if (closing) return;
        closing = true;
        await modal.dismiss();
        if (dontShowAgain) {
          await this.store
            .executeSql("INSERT INTO preferences (name, value) VALUES (?, 'true')", [key])
            .catch((e) => this.logger.error('notice preference not saved', e));
        }
      },
    };
    const modal = this.dialogs.modal(layout, props, { look: 'alert' });
    try {
      await modal.shown;
    } catch (e) {
      this.logger.error('notice not shown', e);
    }
  }
}
