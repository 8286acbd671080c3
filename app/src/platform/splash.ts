import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

/** Hides the splash screen where the platform has one. */
export function hideSplashScreen(): void {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('SplashScreen'))
    void SplashScreen.hide().catch(() => undefined);
}
