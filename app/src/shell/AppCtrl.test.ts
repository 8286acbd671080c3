import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import {
  POSITION_REFUSED,
  POSITION_TIMEOUT,
  POSITION_UNAVAILABLE,
  type PositionErrorCode,
} from '../platform/position';
import { FakePositionSource, makeFix } from '../platform/position.fake';
import { createGeoService } from '../region/geoService';
import { BRENNOCH_NETWORK, TARROWMERE_NETWORK } from '../region/region';
import { memoryStore, recordingLogger, selectRows } from '../store/testing';
import type { SyncableDatabase } from '../store/syncableDatabase';
import { AppCtrl } from './AppCtrl';
import { MAIN_BUTTON_CLASS } from './common';
import { EventBus, type AppEvent } from './events';
import { TERMS_PARAGRAPH } from './terms';

interface SetUpOptions {
  store?: SyncableDatabase;
  registered?: boolean;
  deviceReady?: Promise<unknown>;
  prepareLayout?: (layout: string) => Promise<unknown>;
  /** Whether the device remembers having stored the terms; undefined: no hints at all. */
  termsSeen?: boolean;
}

async function setUp(options: SetUpOptions = {}) {
  const logger = recordingLogger();
  const store = options.store ?? (await memoryStore({ logger })).store;
  const position = new FakePositionSource();
  const geoService = createGeoService({ position, log: logger });
  const dialogs = new RecordingDialogPort();
  const events = new EventBus();
  const raised: AppEvent[] = [];
  for (const event of ['event:clearRefer', 'event:clearCalc'] as const)
    events.on(event, () => raised.push(event));
  const register = { flag: options.registered ?? true };
  const registerService = { registered: vi.fn(() => register.flag), _updateRegistered: vi.fn() };
  const profileDialog = vi.fn();
  const navigator = {
    go: vi.fn(async (_state: string) => true),
    currentState: vi.fn((): string | undefined => 'app.home'),
  };
  const hideSplash = vi.fn();
  const prepareLayout = vi.fn(options.prepareLayout ?? (async () => undefined));
  const hint = { seen: options.termsSeen ?? false };
  const hints =
    options.termsSeen === undefined
      ? undefined
      : { termsSeen: () => hint.seen, rememberTermsSeen: vi.fn(() => (hint.seen = true)) };
  const create = () =>
    new AppCtrl({
      registerService,
      profileDialog,
      geoService,
      store,
      dialogs,
      navigator,
      events,
      hideSplash,
      deviceReady: options.deviceReady ?? Promise.resolve(),
      prepareLayout,
      hints,
      logger,
    });
  return {
    logger,
    store,
    position,
    geoService,
    dialogs,
    events,
    raised,
    register,
    registerService,
    profileDialog,
    navigator,
    hideSplash,
    prepareLayout,
    hint,
    hints,
    create,
  };
}

const tap = () => new Event('click');
const openAlerts = (dialogs: RecordingDialogPort) => dialogs.openOf('alert').map((d) => d.alert);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('region detection at start-up', () => {
  it.each([
    {
      note: 'a time-out by its code',
      code: POSITION_TIMEOUT,
      message: 'no fix in time',
      background: true,
    },
    {
      note: 'a time-out named in the message',
      code: POSITION_UNAVAILABLE,
      message: 'Timeout expired',
      background: true,
    },
    {
      note: 'a refusal',
      code: POSITION_REFUSED,
      message: 'User denied Geolocation',
      background: false,
    },
    {
      note: 'no position',
      code: POSITION_UNAVAILABLE,
      message: 'Position unavailable',
      background: false,
    },
  ] as { note: string; code: PositionErrorCode; message: string; background: boolean }[])(
    '$note selects region 1 at once, enables the chooser and hides the indicator',
    async ({ code, message, background }) => {
      const t = await setUp({ termsSeen: true });
      t.position.queueError(code, message);
      const ctrl = t.create();
      expect(ctrl.state.detectingRegion).toBe(true);
      await ctrl.detectionDone;

      expect(ctrl.state.currentRegion?.name).toBe(BRENNOCH_NETWORK);
      expect(t.geoService.getCurrentRegion()?.name).toBe(BRENNOCH_NETWORK);
      expect(ctrl.state.regionPopoverEnabled).toBe(true);
      expect(ctrl.state.detectingRegion).toBe(false);
      expect(t.position.requests).toEqual([
        { maximumAge: 1_800_000, timeout: 5000 },
        ...(background ? [{ maximumAge: 1_800_000, timeout: 60_000 }] : []),
      ]);
      // one space before the error, as the console writes the line
      expect(t.logger.lines).toContain(`AppCtrl : geoService failure : PositionError: ${message}`);
      // nothing is shown to the user, and nothing ever covers the menu
      await selectRows(t.store, 'SELECT 1');
      expect(t.dialogs.shown.filter((d) => d.alert?.title !== 'Terms and conditions')).toEqual([]);
    },
  );

  it('logs a failed background request and leaves the region as chosen', async () => {
    const t = await setUp();
    t.position.queueError(POSITION_TIMEOUT, 'Timeout expired');
    const background = t.position.hold();
    const ctrl = t.create();
    await ctrl.detectionDone;
    background.reject(POSITION_UNAVAILABLE, 'still nothing');
    await vi.waitFor(() =>
      expect(t.logger.lines.some((l) => l.startsWith('AppCtrl background position failed'))).toBe(
        true,
      ),
    );
    expect(ctrl.state.currentRegion?.name).toBe(BRENNOCH_NETWORK);
  });

  it('a fix near a Tarrowmere centre selects Tarrowmere for the shell and for geoService', async () => {
    const t = await setUp();
    const centre = t.geoService.getRegions()[1].hospitals[0];
    t.position.queueFix(makeFix(centre.latitude + 0.02, centre.longitude - 0.02));
    const ctrl = t.create();
    await ctrl.detectionDone;
    expect(ctrl.state.currentRegion?.name).toBe(TARROWMERE_NETWORK);
    expect(t.geoService.getCurrentRegion()?.name).toBe(TARROWMERE_NETWORK);
    expect(ctrl.state.regionPopoverEnabled).toBe(true);
    expect(t.position.requests).toHaveLength(1);
    expect(ctrl.state.detectingRegion).toBe(false);
  });

  it('waits for the device to be ready; until then the region line does nothing', async () => {
    let ready!: () => void;
    const t = await setUp({
      deviceReady: new Promise<void>((resolve) => (ready = resolve)),
      termsSeen: true,
    });
    t.position.queueFix(makeFix(55.9, -3.2));
    const ctrl = t.create();
    await vi.advanceTimersByTimeAsync(3000);

    expect(t.position.requests).toEqual([]);
    expect(ctrl.state.currentRegion).toBeUndefined();
    expect(ctrl.state.regionPopoverEnabled).toBe(false);
    expect(ctrl.state.regions.map((r) => r.name)).toEqual([BRENNOCH_NETWORK, TARROWMERE_NETWORK]);
    ctrl.showMainMenuLocationFull(tap());
    expect(t.dialogs.openOf('popover')).toEqual([]);
    expect(ctrl.state.detectingRegion).toBe(true);
    expect(t.dialogs.openOf('loading')).toEqual([]);

    ready();
    await ctrl.detectionDone;
    expect(t.position.requests).toHaveLength(1);
    expect(ctrl.state.regionPopoverEnabled).toBe(true);
    expect(ctrl.state.detectingRegion).toBe(false);
  });

  it('when the chooser cannot be prepared: hides the indicator, shows the error, detects nothing', async () => {
    const t = await setUp({
      prepareLayout: async (layout) => {
        if (layout === 'popover-region') throw new Error('chooser could not load');
      },
    });
    const ctrl = t.create();
    await ctrl.detectionDone;
    expect(ctrl.state.detectingRegion).toBe(false);
    expect(t.position.requests).toEqual([]);
    expect(ctrl.state.currentRegion).toBeUndefined();
    expect(ctrl.state.regionPopoverEnabled).toBe(false);
    const error = t.dialogs.shown.find((d) => d.alert?.message === 'chooser could not load');
    expect(error?.alert?.title).toBeUndefined();
    ctrl.showMainMenuLocationFull(tap());
    expect(t.dialogs.openOf('popover')).toEqual([]);
  });
});

describe('the region chooser', () => {
  it('opens at the tapped line with the current region selected; a choice changes the region everywhere and closes it', async () => {
    const t = await setUp();
    t.position.queueError(POSITION_REFUSED, 'denied');
    const ctrl = t.create();
    await ctrl.detectionDone;

    const evt = tap();
    ctrl.showMainMenuLocationFull(evt);
    await vi.waitFor(() => expect(t.dialogs.openOf('popover', 'popover-region')).toHaveLength(1));
    const chooser = t.dialogs.openOf('popover', 'popover-region')[0];
    expect(chooser.event).toBe(evt);
    const props = chooser.props;
    expect(props.regions.map((r) => r.name)).toEqual([BRENNOCH_NETWORK, TARROWMERE_NETWORK]);
    expect(props.selected).toBe(BRENNOCH_NETWORK);

    props.choose(props.regions[1]);
    expect(ctrl.state.currentRegion?.name).toBe(TARROWMERE_NETWORK);
    expect(t.geoService.getCurrentRegion()?.name).toBe(TARROWMERE_NETWORK);
    await vi.waitFor(() => expect(chooser.open).toBe(false));
  });
});

const TERMS_ALERT = {
  title: 'Terms and conditions',
  message: TERMS_PARAGRAPH,
  buttons: [{ text: 'OK', cssClass: MAIN_BUTTON_CLASS }],
  comesFirst: true,
};
const termsRows = (store: SyncableDatabase) =>
  selectRows(store, "SELECT value FROM preferences WHERE name = 'has_seen_terms_and_conditions'");

describe('first-run terms', () => {
  it('are shown at once, before the store answers; the row is stored while they are open, and a second start shows none', async () => {
    const t = await setUp({ termsSeen: false });
    t.position.queueError(POSITION_REFUSED, 'denied');
    const ctrl = t.create();
    // asked for in the same turn as the shell was made: nothing waited for the store
    expect(openAlerts(t.dialogs)).toEqual([TERMS_ALERT]);
    expect(t.hideSplash).toHaveBeenCalled();
    expect(t.hints!.rememberTermsSeen).not.toHaveBeenCalled();
    // queued behind the terms transaction: it sees what that transaction committed
    expect(await termsRows(t.store)).toEqual([{ value: 'true' }]);
    expect(openAlerts(t.dialogs)).toEqual([TERMS_ALERT]);
    expect(t.hints!.rememberTermsSeen).toHaveBeenCalledTimes(1);
    await ctrl.detectionDone;
    await t.dialogs.tapAlertButton('OK');
    expect(t.dialogs.shown.map((d) => d.kind)).toEqual(['alert']);

    const again = await setUp({ store: t.store, termsSeen: true });
    again.create();
    await selectRows(t.store, 'SELECT 1');
    expect(again.dialogs.shown).toEqual([]);
    expect(await selectRows(t.store, 'SELECT name FROM preferences')).toEqual([
      { name: 'has_seen_terms_and_conditions' },
    ]);
  });

  it.each([
    {
      note: 'the device remembers them but the store was cleared: shown once the store has answered',
      hint: true,
      row: false,
      shownAtOnce: false,
      openAfter: true,
    },
    {
      note: 'the device forgot them but the store holds the row: shown at once, put away when it answers',
      hint: false,
      row: true,
      shownAtOnce: true,
      openAfter: false,
    },
  ])('$note', async ({ hint, row, shownAtOnce, openAfter }) => {
    const { store } = await memoryStore();
    if (row)
      await store.executeSql(
        "INSERT INTO preferences (name, value) VALUES ('has_seen_terms_and_conditions', 'true')",
      );
    const t = await setUp({ store, termsSeen: hint });
    t.create();
    expect(openAlerts(t.dialogs)).toEqual(shownAtOnce ? [TERMS_ALERT] : []);
    await selectRows(store, 'SELECT 1');
    await vi.waitFor(() => expect(openAlerts(t.dialogs)).toEqual(openAfter ? [TERMS_ALERT] : []));
    expect(await termsRows(store)).toEqual([{ value: 'true' }]);
    expect(t.hints!.rememberTermsSeen).toHaveBeenCalledTimes(1);
    // nothing ever holds the menu but the terms themselves
    expect(t.dialogs.openOf('loading')).toEqual([]);
  });

  it('stay up when the store cannot be read, and the device remembers nothing', async () => {
    const { store } = await memoryStore();
    await store.executeSql('DROP TABLE preferences');
    const t = await setUp({ store, termsSeen: false });
    t.create();
    await vi.waitFor(() =>
      expect(t.logger.lines.some((l) => l.startsWith('AppCtrl : terms read failed'))).toBe(true),
    );
    expect(openAlerts(t.dialogs)).toEqual([TERMS_ALERT]);
    expect(t.hints!.rememberTermsSeen).not.toHaveBeenCalled();
  });
});

describe('the profile flag', () => {
  it('is read at creation, re-read 250 ms later and at every "event:registerChanged"', async () => {
    const t = await setUp();
    const ctrl = t.create();
    expect(ctrl.state.registered).toBe(true);
    // the first-run terms hide the splash screen too
    await selectRows(t.store, 'SELECT 1');
    t.hideSplash.mockClear();

    await vi.advanceTimersByTimeAsync(249);
    expect(t.registerService._updateRegistered).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.hideSplash).toHaveBeenCalledTimes(1);
    expect(t.registerService._updateRegistered).toHaveBeenCalledTimes(1);

    t.register.flag = false;
    t.events.emit('event:registerChanged');
    expect(ctrl.state.registered).toBe(false);
    expect(t.hideSplash).toHaveBeenCalledTimes(2);
  });
});

describe('the registration gate in front of "Refer"', () => {
  it('without a profile: a popup without title; "Register now" opens the profile form 350 ms later, and nothing else happens', async () => {
    const t = await setUp({ registered: false });
    const ctrl = t.create();
    await ctrl.detectionDone;
    const evt = tap();
    await ctrl.showRegisterIfRequiredRefer(evt);

    const gate = openAlerts(t.dialogs).find(
      (a) => a?.message === 'You must be registered with a valid address to use this.',
    );
    expect(gate?.title).toBeUndefined();
    expect(gate?.buttons?.map((b) => [b.text, b.cssClass])).toEqual([
      ['Register now', MAIN_BUTTON_CLASS],
    ]);
    await t.dialogs.tapAlertButton('Register now');
    await vi.advanceTimersByTimeAsync(349);
    expect(t.profileDialog).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.profileDialog).toHaveBeenCalledExactlyOnceWith(evt);
    expect(t.navigator.go).not.toHaveBeenCalled();
    expect(t.raised).toEqual([]);
  });

  it('with a profile: moves to app.refer with no parameters, then raises "event:clearRefer"', async () => {
    const t = await setUp({ registered: true, termsSeen: true });
    let arrive!: (shown: boolean) => void;
    t.navigator.go.mockImplementation(() => new Promise<boolean>((resolve) => (arrive = resolve)));
    const ctrl = t.create();
    const done = ctrl.showRegisterIfRequiredRefer(tap());
    expect(t.navigator.go.mock.calls).toEqual([['app.refer']]);
    await Promise.resolve();
    expect(t.raised).toEqual([]);
    arrive(true);
    await done;
    expect(t.raised).toEqual(['event:clearRefer']);
    expect(t.dialogs.shown.filter((d) => d.alert?.message)).toEqual([]);
  });

  it.each([
    {
      note: 'showAndClearRefer',
      run: (c: AppCtrl) => c.showAndClearRefer(tap()),
      state: 'app.refer',
      event: 'event:clearRefer',
    },
    {
      note: 'showAndClearCalc',
      run: (c: AppCtrl) => c.showAndClearCalc(tap()),
      state: 'app.calc',
      event: 'event:clearCalc',
    },
  ])('$note raises its event only when the move happened', async ({ run, state, event }) => {
    const t = await setUp({ registered: true });
    const ctrl = t.create();
    await run(ctrl);
    expect(t.navigator.go.mock.calls).toEqual([[state]]);
    expect(t.raised).toEqual([event]);

    // the test-mode read failed and the move was abandoned: the kept screen is not cleared
    t.navigator.go.mockResolvedValue(false);
    await run(ctrl);
    expect(t.raised).toEqual([event]);
  });
});

describe('the tab bar', () => {
  it('"More" opens the popover at the button; an entry hides it and opens its screen', async () => {
    const t = await setUp();
    const ctrl = t.create();
    const evt = tap();
    ctrl.showTabMore(evt);
    await vi.waitFor(() => expect(t.dialogs.openOf('popover', 'tabs-more')).toHaveLength(1));
    const popover = t.dialogs.openOf('popover', 'tabs-more')[0];
    expect(popover.event).toBe(evt);
    const props = popover.props;
    expect(props.entries.map((e) => [e.title, e.state])).toEqual([
      ['Renal Units', 'app.units'],
      ['Links', 'app.links'],
      ['Feedback', 'app.feedback'],
      ['About', 'app.about'],
    ]);
    props.open(props.entries[3]);
    expect(t.navigator.go).toHaveBeenCalledWith('app.about');
    await vi.waitFor(() => expect(popover.open).toBe(false));
  });

  it.each([
    ['app.home', 'tabs-item-hide'],
    ['app.more', 'tabs-item-hide'],
    ['app.history', ''],
  ])('on %s the hiding mark is "%s"', async (state, mark) => {
    const t = await setUp();
    t.navigator.currentState.mockReturnValue(state);
    expect(t.create().shouldHideTabs()).toBe(mark);
  });
});
