import type { DeviceInfo, DeviceServices } from './device';

/** A device for tests: answers as told, and lets the test raise ready and network events. */
export class FakeDevice implements DeviceServices {
  id: string | undefined = 'fake-device';
  deviceInfo: DeviceInfo | undefined = { platform: 'Android', osVersion: '14.1' };
  online = true;
  /** When false, the device service is missing: every read rejects. */
  present = true;
  private readyListener: (() => void) | undefined;
  private networkListeners: ((online: boolean) => void)[] = [];
  hideKeyboardAccessoryBar?: () => void;

  async deviceId() {
    if (!this.present) throw new Error('no device service');
    return this.id;
  }
  async info() {
    if (!this.present) throw new Error('no device service');
    return this.deviceInfo;
  }
  async isOnline() {
    return this.online;
  }
  onNetworkChange(listener: (online: boolean) => void) {
    this.networkListeners.push(listener);
  }
  onDeviceReady(listener: () => void) {
    this.readyListener = listener;
  }
  reportReady() {
    this.readyListener?.();
  }
  setOnline(online: boolean) {
    this.online = online;
    for (const listener of this.networkListeners) listener(online);
  }
}
