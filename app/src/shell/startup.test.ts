import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../platform/device.fake';
import type { SyncableDatabase } from '../store/syncableDatabase';
import { memoryStore, recordingLogger } from '../store/testing';
import { Startup, type SyncStarter } from './startup';

function fakeStore() {
  return {
    init: vi.fn(),
    sync: vi.fn(),
    installationId: vi.fn(async (platform: string) => `${platform}-kept`),
  };
}

/** The start-up's view of a real store, with its calls recorded. */
function storeOf(store: SyncableDatabase) {
  return {
    init: vi.fn((platform: string, id: string) => store.init(platform, id)),
    sync: vi.fn(() => store.sync()),
    installationId: vi.fn((platform: string) => store.installationId(platform)),
  };
}

function launch<S extends SyncStarter = ReturnType<typeof fakeStore>>(
  device = new FakeDevice(),
  store: S = fakeStore() as unknown as S,
) {
  const logger = recordingLogger();
  const marks: string[] = [];
  // Refuses what a real class list refuses.
  const add = (...tokens: string[]) => {
    for (const token of tokens)
      if (token === '' || /\s/.test(token)) throw new DOMException(token, 'InvalidCharacterError');
    marks.push(...tokens);
  };
  const startup = new Startup({ device, store, root: { classList: { add } }, logger });
  startup.startFallbackTimer();
  startup.listenForDeviceReady();
  return { startup, store, marks, device, logger };
}

const never = () => new Promise<never>(() => {});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('device ready', () => {
  it('runs the steps once when the device reports ready before the fallback', async () => {
    const { startup, store, marks, device } = launch();
    device.reportReady();
    await vi.advanceTimersByTimeAsync(0);
    device.reportReady();
    await vi.advanceTimersByTimeAsync(2000);
    expect(startup.hasFiredDeviceReady).toBe(true);
    expect(store.init).toHaveBeenCalledOnce();
    expect(store.init).toHaveBeenCalledWith('android', 'fake-device');
    expect(marks).toEqual(['android', 'android14']);
    expect({ ...startup.state }).toEqual({ id: 'fake-device', p: 'android', online: true });
  });

  it('runs the steps at 2000 ms with the id kept for this installation when no device service answers', async () => {
    const device = new FakeDevice();
    device.present = false;
    const { startup, store } = launch(device);
    await vi.advanceTimersByTimeAsync(1999);
    expect(store.init).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.init).toHaveBeenCalledWith('web', 'web-kept');
    expect(startup.state.id).toBe('web-kept');
  });

  it.each([
    ['gives no id', async () => undefined],
    ['gives an empty id', async () => ''],
    ['fails', async () => Promise.reject(new Error('no id'))],
    ['never answers', never],
  ])(
    'publishes the installation id of a real store when the device service %s',
    async (_how, deviceId) => {
      const { store: real } = await memoryStore();
      const device = new FakeDevice();
      device.deviceId = deviceId;
      const { startup, store } = launch(device, storeOf(real));
      device.reportReady();
      await vi.advanceTimersByTimeAsync(3000);
      await startup.ready;
      expect(startup.state.id).toMatch(/^android-[0-9a-f]{32}$/);
      expect(store.init).toHaveBeenCalledWith('android', startup.state.id);
      expect(await real.installationId('android')).toBe(startup.state.id);
    },
  );

  it('adds only the platform mark when there is no operating-system version', async () => {
    const device = new FakeDevice();
    device.deviceInfo = { platform: 'ios' };
    const { marks } = launch(device);
    device.reportReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(marks).toEqual(['ios']);
  });

  it.each([
    ['an Android browser', 'Android 10'],
    ['a Windows browser', 'Windows NT 10.0; Win64; x64'],
    ['Firefox on Linux', 'Linux x86_64'],
  ])(
    'runs every step in %s, whose version is a phrase and makes no mark',
    async (_where, osVersion) => {
      const device = new FakeDevice();
      device.deviceInfo = { platform: 'web', osVersion };
      const { startup, store, marks } = launch(device);
      device.reportReady();
      await vi.advanceTimersByTimeAsync(0);
      expect(marks).toEqual(['web']);
      expect(store.init).toHaveBeenCalledWith('web', 'fake-device');
      expect(store.sync).toHaveBeenCalledOnce();
      await expect(startup.ready).resolves.toBeUndefined();
    },
  );
});

describe('device-ready steps that fail or hang', () => {
  type Breaking = (device: FakeDevice) => void;
  it.each<[string, Breaking, string]>([
    ['the device id', (d) => (d.deviceId = never), 'device id'],
    ['the device info', (d) => (d.info = never), 'device info'],
    ['the network state', (d) => (d.isOnline = never), 'network state'],
  ])('goes on without %s after 3 s, logging the step', async (_what, breaking, step) => {
    const device = new FakeDevice();
    breaking(device);
    const { startup, store, logger } = launch(device);
    let ready = false;
    void startup.ready.then(() => (ready = true));
    device.reportReady();
    await vi.advanceTimersByTimeAsync(2999);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
    expect(store.init).toHaveBeenCalledOnce();
    expect(store.sync).toHaveBeenCalledOnce();
    device.setOnline(true);
    expect(store.sync).toHaveBeenCalledTimes(2);
    expect(logger.lines).toContain(
      `startup step ${step} did not complete: no answer within 3000 ms`,
    );
  });

  it.each<[string, Breaking | undefined, Partial<SyncStarter>]>([
    [
      'the keyboard service throws',
      (d) =>
        (d.hideKeyboardAccessoryBar = () => {
          throw new Error('no keyboard');
        }),
      {},
    ],
    [
      'sync set-up throws',
      undefined,
      {
        init: () => {
          throw new Error('bad table');
        },
      },
    ],
    ['the store never gives an id', (d) => (d.id = undefined), { installationId: never }],
  ])('resolves ready and follows the network when %s', async (_what, breaking, storeParts) => {
    const device = new FakeDevice();
    breaking?.(device);
    const store = { ...fakeStore(), ...storeParts };
    const { startup, logger } = launch(device, store);
    device.reportReady();
    await vi.advanceTimersByTimeAsync(10_000);
    await startup.ready;
    expect(startup.state.id).toBeTruthy();
    expect(startup.state.id).not.toBe('test-uid');
    device.setOnline(true);
    expect(store.sync).toHaveBeenCalledTimes(2);
    expect(logger.lines.filter((l) => l.startsWith('startup step '))).toHaveLength(1);
  });
});

describe('network', () => {
  it('asks for no run when starting off line, and for one on each "online" event', async () => {
    const device = new FakeDevice();
    device.online = false;
    const { store, startup } = launch(device);
    device.reportReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.sync).not.toHaveBeenCalled();
    device.setOnline(true);
    device.setOnline(false);
    expect(startup.state.online).toBe(false);
    device.setOnline(true);
    expect(store.sync).toHaveBeenCalledTimes(2);
  });

  it('asks for a run on each of three "online" events, and the store runs once, 15 s after the last', async () => {
    const { store: real, dbsync } = await memoryStore();
    const device = new FakeDevice();
    device.online = false;
    const { store } = launch(device, storeOf(real));
    device.reportReady();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 3; i++) {
      device.setOnline(true);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(store.sync).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(13_999);
    expect(dbsync.runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(dbsync.runs).toBe(1);
  });

  it('asks for a run at device ready when on line', async () => {
    const { store, device } = launch();
    device.reportReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.sync).toHaveBeenCalledOnce();
  });
});
