import { reactive } from 'vue';
import type { DeviceServices } from '../platform/device';
import { randomId } from '../store/dbsync';
import { messageOf } from '../store/errors';
import type { Logger, Timers } from '../store/syncableDatabase';

export const READY_FALLBACK_MS = 2000;
/** How long a device-ready step may take before start-up goes on without it. */
export const STEP_TIMEOUT_MS = 3000;
/** The store answers after its schema set-up, which on a cold start can take a while. */
export const STORE_STEP_TIMEOUT_MS = 10_000;

/** Device identity and network state, published to every screen at device ready. */
export interface DeviceState {
  id: string | undefined;
  p: string | undefined;
  online: boolean;
}

/** The store's synchronisation operations that start-up drives. */
export interface SyncStarter {
  init(platform: string, id: string): void;
  sync(): void;
  /** This installation's own id, kept in the store: for a device that reports none. */
  installationId(platform: string): Promise<string>;
}

export interface StartupOptions {
  device: DeviceServices;
  store: SyncStarter;
  /** Where the platform marks go: the root view. */
  root: { classList: { add(...tokens: string[]): void } };
  timers?: Timers;
  logger?: Logger;
}

/**
 * Waits for the device to report ready (or 2000 ms at most), then records which device
 * this is, sets up synchronisation and follows the network.
 */
export class Startup {
  hasFiredDeviceReady = false;
  readonly state: DeviceState = reactive({ id: undefined, p: undefined, online: false });
  /** Resolves once the device-ready steps have run. */
  readonly ready: Promise<void>;
  private resolveReady!: () => void;
  private readyRaised = false;

  constructor(private readonly options: StartupOptions) {
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
  }

  /** Launch steps 1 and 4: the fallback timer, then the device-ready handler. */
  startFallbackTimer(): void {
    this.hasFiredDeviceReady = false;
    (this.options.timers ?? globalThis).setTimeout(() => {
      if (!this.hasFiredDeviceReady) this.raiseDeviceReady();
    }, READY_FALLBACK_MS);
  }

  listenForDeviceReady(): void {
    this.options.device.onDeviceReady(() => this.raiseDeviceReady());
  }

  private raiseDeviceReady(): void {
    if (this.readyRaised) return;
    this.readyRaised = true;
    // Whatever fails or hangs, the screens waiting for ready must not wait for good.
    void this.deviceReady()
      .catch((e) => this.notCompleted('device ready', messageOf(e)))
      .finally(() => this.resolveReady());
  }

  private get logger(): Logger {
    return this.options.logger ?? console;
  }

  private notCompleted(step: string, reason: string): void {
    this.logger.error(`startup step ${step} did not complete: ${reason}`);
  }

  /** Runs a step; a throw is logged by the step's name and start-up goes on. */
  private attempt(step: string, run: () => void): void {
    try {
      run();
    } catch (e) {
      this.notCompleted(step, messageOf(e));
    }
  }

  /** Awaits a step for `ms` at most; gives undefined when it failed or took too long. */
  private within<T>(step: string, read: () => Promise<T>, ms = STEP_TIMEOUT_MS) {
    const timers: Timers = this.options.timers ?? globalThis;
    return new Promise<T | undefined>((resolve) => {
      let settled = false;
      const settle = (value: T | undefined, failure?: string) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        if (failure !== undefined) this.notCompleted(step, failure);
        resolve(value);
      };
      const timer = timers.setTimeout(() => settle(undefined, `no answer within ${ms} ms`), ms);
      Promise.resolve()
        .then(read)
        .then(
          (value) => settle(value),
          (e: unknown) => settle(undefined, messageOf(e)),
        );
    });
  }

  private async deviceReady(): Promise<void> {
    const { device, store, root } = this.options;
    // The reads are independent; made together, a slow one costs its time-out once.
    const infoRead = this.within('device info', () => device.info());
    const idRead = this.within('device id', () => device.deviceId());
    const onlineRead = this.within('network state', () => device.isOnline());

    this.attempt('keyboard accessory bar', () => device.hideKeyboardAccessoryBar?.());
    const info = await infoRead;
    const p = (info?.platform ?? 'web').toLowerCase();
    this.attempt('platform marks', () => {
      root.classList.add(p);
      // A mark is one word; in a browser the version can be a phrase ("Android 10"), which makes none.
      const versionMark = info?.osVersion ? p + info.osVersion.split('.')[0] : '';
      if (versionMark && !/\s/.test(versionMark)) root.classList.add(versionMark);
    });

    this.hasFiredDeviceReady = true;
    const id =
      (await idRead) ||
      (await this.within(
        'installation id',
        () => store.installationId(p),
        STORE_STEP_TIMEOUT_MS,
      )) ||
      // The store did not answer either: an id for this run alone, still never a shared one.
      randomId(p);
    const onlineState = await onlineRead;
    const online = onlineState === true;
    Object.assign(this.state, { id, p, online });

    this.attempt('sync set-up', () => store.init(p, id));
    const startNetworkSync = () =>
      this.attempt('network sync', () => {
        this.logger.info('network sync triggered ' + new Date().toString());
        store.sync();
      });
    // An unknown network state asks too: a run off line only fails and is logged.
    if (online || onlineState === undefined) startNetworkSync();
    this.attempt('network events', () =>
      device.onNetworkChange((nowOnline) => {
        this.state.online = nowOnline;
        if (nowOnline) startNetworkSync();
      }),
    );
  }
}
