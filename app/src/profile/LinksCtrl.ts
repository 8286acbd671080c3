import type { SystemBrowser } from '../platform/browser';
import { linkEntries, type LinkEntry } from './links';

/** The Links screen: each entry opens its address in the system browser, outside the app. */
export class LinksCtrl {
  readonly links: readonly LinkEntry[];

  constructor(
    private readonly browser: SystemBrowser,
    links: readonly LinkEntry[] = linkEntries(),
  ) {
    this.links = links;
  }

  windowOpen(url: string): void {
    this.browser.windowOpen(url);
  }
}
