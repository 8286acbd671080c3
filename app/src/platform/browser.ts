/** The system browser: opens an address outside the app. The fake is in browser.fake.ts. */
export interface SystemBrowser {
  windowOpen(url: string): void;
}

type WindowOpen = (url: string, target: string, features: string) => unknown;

/**
 * "_system" is the target the device's web view hands to the system browser; on the web it
 * opens a new tab. The new page gets no handle on the app's window.
 */
export function createWebBrowser(
  open: WindowOpen = (...args) => window.open(...args),
): SystemBrowser {
  return {
    windowOpen: (url) => void open(url, '_system', 'noopener'),
  };
}
