import type { DeviceServices } from './device';

const plugins = () => import('./capacitorPlugins');

/** Device services from Capacitor's plugins; on the web their browser implementations. */
export function capacitorDeviceServices(): DeviceServices {
  return {
    // On the web this is a random id kept per installation, so two browsers never share one.
    deviceId: async () => (await (await plugins()).Device.getId()).identifier || undefined,
    info: async () => {
      const info = await (await plugins()).Device.getInfo();
      return { platform: info.platform, osVersion: info.osVersion || undefined };
    },
    isOnline: async () => (await (await plugins()).Network.getStatus()).connected,
    // Every event, repeats included: start-up decides what each one asks for.
    onNetworkChange: (listener) =>
      void plugins().then(({ Network }) =>
        Network.addListener('networkStatusChange', (status) => listener(status.connected)),
      ),
    onDeviceReady: (listener) => {
      // Capacitor's plugins answer as soon as the page has loaded.
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', () => listener(), { once: true });
      else queueMicrotask(listener);
    },
    hideKeyboardAccessoryBar: () =>
      void plugins()
        .then(({ Capacitor, Keyboard }) =>
          Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Keyboard')
            ? Keyboard.setAccessoryBarVisible({ isVisible: false })
            : undefined,
        )
        .catch(() => undefined),
  };
}
