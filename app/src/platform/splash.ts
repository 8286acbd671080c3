/** Hides the splash screen where the platform has one. */
export function hideSplashScreen(): void {
  void import('./capacitorPlugins')
    .then(({ Capacitor, SplashScreen }) =>
      Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('SplashScreen')
        ? SplashScreen.hide()
        : undefined,
    )
    .catch(() => undefined);
}
