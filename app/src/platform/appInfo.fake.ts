import type { AppInfoSource, InstalledAppInfo } from './appInfo';

/** App information for tests: answers with `info`, or rejects as the web does when it is unset. */
export class FakeAppInfo implements AppInfoSource {
  constructor(public info?: InstalledAppInfo) {}
  async getInfo(): Promise<InstalledAppInfo> {
    if (!this.info)
      throw Object.assign(new Error('Not implemented on web.'), { code: 'UNIMPLEMENTED' });
    return { ...this.info };
  }
}
