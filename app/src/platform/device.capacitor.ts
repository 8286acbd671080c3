import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import type { DeviceServices } from './device';

/** Device services from Capacitor's plugins; on the web their browser implementations. */
export function capacitorDeviceServices(): DeviceServices {
  const services: DeviceServices = {
    // On the web this is a random id kept per installation, so two browsers never share one.
    deviceId: async () => (await Device.getId()).identifier || undefined,
    info: async () => {
      const info = await Device.getInfo();
      return { platform: info.platform, osVersion: info.osVersion || undefined };
    },
    isOnline: async () => (await Network.getStatus()).connected,
    // Every event, repeats included: start-up decides what each one asks for.
    onNetworkChange: (listener) =>
      void Network.addListener('networkStatusChange', (status) => listener(status.connected)),
    onDeviceReady: (listener) => {
      // Capacitor's plugins answer as soon as the page has loaded.
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', () => listener(), { once: true });
      else queueMicrotask(listener);
    },
  };
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Keyboard')) {
    services.hideKeyboardAccessoryBar = () =>
      void Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
  }
  return services;
}
