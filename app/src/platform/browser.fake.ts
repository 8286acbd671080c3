import type { SystemBrowser } from './browser';

/** A system browser for tests: records the addresses opened. */
export class FakeBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  windowOpen(url: string): void {
    this.opened.push(url);
  }
}
