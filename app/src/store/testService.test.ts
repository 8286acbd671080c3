import { describe, expect, it } from 'vitest';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import { openingDialog } from '../platform/dialogs';
import { TestService } from './testService';
import { memoryStore, recordingLogger, selectRows } from './testing';

async function setUp() {
  const logger = recordingLogger();
  const { store } = await memoryStore({ logger });
  const dialogs = new RecordingDialogPort();
  return { store, dialogs, logger, service: new TestService(store, dialogs, logger) };
}

describe('wasLastResultTest', () => {
  it.each([
    ['no row: a fresh install is in test mode', undefined, true],
    ['"false" is recorded mode', 'false', false],
    ['"true" is test mode', 'true', true],
    ['"1" is test mode', '1', true],
    ['the number 1 is test mode', 1, true],
    ['any other text is recorded mode', 'yes', false],
    ['NULL is test mode', null, true],
  ])('%s', async (_note, stored, expected) => {
    const { store, service } = await setUp();
    if (stored !== undefined)
      await store.executeSql("INSERT INTO preferences (name, value) VALUES ('isTest', ?)", [
        stored,
      ]);
    expect(await service.wasLastResultTest()).toBe(expected);
  });

  it('fails with the store error when the read fails', async () => {
    const service = new TestService(
      { executeSql: () => Promise.reject({ code: 1, message: 'disk' }) },
      new RecordingDialogPort(),
      recordingLogger(),
    );
    await expect(service.wasLastResultTest()).rejects.toEqual({ code: 1, message: 'disk' });
  });
});

describe('the mode switch', () => {
  async function openSwitch(service: TestService, dialogs: RecordingDialogPort, isATest: boolean) {
    const reported: boolean[] = [];
    await service.showDialog(undefined, isATest, { success: (mode) => reported.push(mode) });
    const popover = dialogs.openOf('popover', 'popover-test').at(-1)!;
    return { reported, popover, props: popover.props };
  }

  it('shows the switch on for a live case and off for a test', async () => {
    const { service, dialogs } = await setUp();
    expect((await openSwitch(service, dialogs, true)).props.live).toBe(false);
    expect((await openSwitch(service, dialogs, false)).props.live).toBe(true);
  });

  it('inserts the row on the first confirm and updates it after, never more than one row', async () => {
    const { store, service, dialogs } = await setUp();
    const first = await openSwitch(service, dialogs, true);
    await first.props.confirm(true);
    expect(first.reported).toEqual([false]);
    expect(first.popover.open).toBe(false);
    expect(await service.wasLastResultTest()).toBe(false);

    const second = await openSwitch(service, dialogs, false);
    await second.props.confirm(false);
    expect(second.reported).toEqual([true]);
    expect(await selectRows(store, "SELECT value FROM preferences WHERE name = 'isTest'")).toEqual([
      { value: 'true' },
    ]);
  });

  it('stores one row and reports once when "confirm" is tapped again while it is saving', async () => {
    const { store, service, dialogs } = await setUp();
    const { props, reported } = await openSwitch(service, dialogs, true);
    await Promise.all([props.confirm(true), props.confirm(true)]);
    expect(reported).toEqual([false]);
    expect(await selectRows(store, "SELECT value FROM preferences WHERE name = 'isTest'")).toEqual([
      { value: 'false' },
    ]);
    expect(await service.wasLastResultTest()).toBe(false);
  });

  it('confirming without moving the switch stores and reports the current mode', async () => {
    const { store, service, dialogs } = await setUp();
    const { props, reported } = await openSwitch(service, dialogs, true);
    await props.confirm(props.live);
    expect(reported).toEqual([true]);
    expect(await selectRows(store, "SELECT value FROM preferences WHERE name = 'isTest'")).toEqual([
      { value: 'true' },
    ]);
  });

  it('keeps the popover open and the caller its mode when the write fails', async () => {
    const dialogs = new RecordingDialogPort();
    const failingWrites = {
      executeSql: (sql: string) =>
        sql.startsWith('SELECT')
          ? Promise.resolve({
              rows: { length: 0, item: () => ({}) },
              rowsAffected: 0,
              insertId: undefined,
            })
          : Promise.reject({ code: 13, message: 'full' }),
    };
    const service = new TestService(failingWrites, dialogs, recordingLogger());
    const { props, popover, reported } = await openSwitch(service, dialogs, true);
    await props.confirm(true);
    expect(reported).toEqual([]);
    expect(popover.open).toBe(true);
  });

  it('does not open when the read before it fails', async () => {
    const dialogs = new RecordingDialogPort();
    const service = new TestService(
      { executeSql: () => Promise.reject({ code: 1, message: 'x' }) },
      dialogs,
      recordingLogger(),
    );
    await service.showDialog(undefined, true, { success: () => {} });
    expect(dialogs.shown).toEqual([]);
  });
});

describe('a dialog that cannot open', () => {
  it('is logged, not left as an unhandled rejection, by the switch and both notices', async () => {
    const { store } = await memoryStore();
    const logger = recordingLogger();
    const broken = new RecordingDialogPort();
    broken.popover = broken.modal = () =>
      openingDialog(Promise.reject(new Error('layout did not load')));
    const service = new TestService(store, broken, logger);
    await service.showDialog(undefined, true, { success: () => {} });
    service.testPrefDialog();
    service.urineOutputDialog();
    await expect
      .poll(() => logger.lines.filter((l) => l.includes('layout did not load')))
      .toHaveLength(3);
  });
});

describe('one-time notices', () => {
  const notices = [
    ['testPrefDialog', 'testPreferences', 'do_not_test_popup', 'Switching modes'],
    ['urineOutputDialog', 'urineOutputPreferences', 'urine_output_popup', 'Urinary calculation'],
  ] as const;

  async function shownNotice(
    service: TestService,
    dialogs: RecordingDialogPort,
    call: 'testPrefDialog' | 'urineOutputDialog',
  ) {
    const before = dialogs.shown.length;
    service[call]();
    await new Promise((resolve) => setTimeout(resolve, 20));
    return dialogs.shown.slice(before).find((d) => d.kind === 'modal');
  }

  it.each(notices)(
    '%s comes back while unticked and never after it was ticked',
    async (call, layout, key, title) => {
      const { store, service, dialogs } = await setUp();
      const first = await shownNotice(service, dialogs, call);
      expect(first?.layout).toBe(layout);
      // A card like every other notice, not a full-screen form.
      expect(first?.modal?.look).toBe('alert');
      expect(dialogs.propsOf(first!, layout).texts.title).toBe(title);
      await dialogs.propsOf(first!, layout).close(false);
      expect(first!.open).toBe(false);

      const second = await shownNotice(service, dialogs, call);
      expect(second).toBeDefined();
      await dialogs.propsOf(second!, layout).close(true);
      expect(
        await selectRows(store, 'SELECT value FROM preferences WHERE name = ?', [key]),
      ).toEqual([{ value: 'true' }]);

      expect(await shownNotice(service, dialogs, call)).toBeUndefined();
    },
  );

  it.each(notices)(
    '%s stores its key once when "Close" is tapped twice',
    async (call, layout, key) => {
      const { store, service, dialogs } = await setUp();
      const { close } = dialogs.propsOf((await shownNotice(service, dialogs, call))!, layout);
      await Promise.all([close(true), close(true)]);
      expect(
        await selectRows(store, 'SELECT value FROM preferences WHERE name = ?', [key]),
      ).toEqual([{ value: 'true' }]);
    },
  );
});
