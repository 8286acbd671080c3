import { reactive } from 'vue';
import type { DeviceServices } from '../platform/device';
import type { Logger, Timers } from '../store/syncableDatabase';

export const READY_FALLBACK_MS = 2000;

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
    this.deviceReady().catch((e) =>
      (this.options.logger ?? console).error('startup device ready failed', e),
    );
  }

  private async deviceReady(): Promise<void> {
    const { device, store, root } = this.options;
    const logger = this.options.logger ?? console;
    device.hideKeyboardAccessoryBar?.();
    const info = await device.info().catch(() => undefined);
    const p = (info?.platform ?? 'web').toLowerCase();
    root.classList.add(p);
    // A mark is one word; in a browser the version can be a phrase ("Android 10"), which makes none.
    const versionMark = info?.osVersion ? p + info.osVersion.split('.')[0] : '';
    if (versionMark && !/\s/.test(versionMark)) root.classList.add(versionMark);

    this.hasFiredDeviceReady = true;
    const id = (await device.deviceId().catch(() => undefined)) ?? 'test-uid';
    const online = await device.isOnline().catch(() => false);
    Object.assign(this.state, { id, p, online });

    store.init(p, id);
    const startNetworkSync = () => {
      logger.info('network sync triggered ' + new Date().toString());
      store.sync();
    };
    if (online) startNetworkSync();
    device.onNetworkChange((nowOnline) => {
      this.state.online = nowOnline;
      if (nowOnline) startNetworkSync();
    });
    this.resolveReady();
  }
}
