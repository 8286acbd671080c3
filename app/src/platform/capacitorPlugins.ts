/**
 * Capacitor and the plugins the app uses, in one module loaded on first use: none of them is
 * needed to draw the first screen, and in a browser most only stand in for the native ones.
 */
export { Capacitor } from '@capacitor/core';
export { App } from '@capacitor/app';
export { Device } from '@capacitor/device';
export { Geolocation } from '@capacitor/geolocation';
export { Keyboard } from '@capacitor/keyboard';
export { Network } from '@capacitor/network';
export { SplashScreen } from '@capacitor/splash-screen';
