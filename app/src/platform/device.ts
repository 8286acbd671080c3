/** What the device tells about itself and its network. */
export interface DeviceInfo {
  /** Platform name as the device reports it, e.g. "android", "ios", "web". */
  platform: string;
  osVersion?: string;
}

export interface DeviceServices {
  /** The device's unique identifier; rejects or gives undefined when there is no device service. */
  deviceId(): Promise<string | undefined>;
  info(): Promise<DeviceInfo | undefined>;
  isOnline(): Promise<boolean>;
  /** Calls back with the new state each time the network goes off line or on line. */
  onNetworkChange(listener: (online: boolean) => void): void;
  /** Present only where the device has an on-screen keyboard service. */
  hideKeyboardAccessoryBar?: () => void;
  /** Calls back once when the device reports that its services are ready. */
  onDeviceReady(listener: () => void): void;
}
