import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../platform/device.fake';
import { recordingLogger } from '../store/testing';
import { Startup } from './startup';

function launch(device = new FakeDevice()) {
  const store = { init: vi.fn(), sync: vi.fn() };
  const marks: string[] = [];
  // Refuses what a real class list refuses.
  const add = (...tokens: string[]) => {
    for (const token of tokens)
      if (token === '' || /\s/.test(token)) throw new DOMException(token, 'InvalidCharacterError');
    marks.push(...tokens);
  };
  const startup = new Startup({
    device,
    store,
    root: { classList: { add } },
    logger: recordingLogger(),
  });
  startup.startFallbackTimer();
  startup.listenForDeviceReady();
  return { startup, store, marks, device };
}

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

  it('runs the steps at 2000 ms with "test-uid" when no device service answers', async () => {
    const device = new FakeDevice();
    device.present = false;
    const { startup, store } = launch(device);
    await vi.advanceTimersByTimeAsync(1999);
    expect(store.init).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.init).toHaveBeenCalledWith('web', 'test-uid');
    expect(startup.state.id).toBe('test-uid');
  });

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

  it('asks for a run at device ready when on line', async () => {
    const { store, device } = launch();
    device.reportReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.sync).toHaveBeenCalledOnce();
  });
});
