/**
 * The installed app's version and build, from Capacitor's App plugin. On the web the plugin
 * has no answer and rejects (code "UNIMPLEMENTED"); callers decide what stands in. The fake
 * for tests is in appInfo.fake.ts.
 */

export interface InstalledAppInfo {
  version: string;
  build: string;
}

export interface AppInfoSource {
  /** Rejects where the platform cannot tell (a development build in a browser). */
  getInfo(): Promise<InstalledAppInfo>;
}

/** The part of the plugin used here, so tests can stand in for it. */
export interface AppPlugin {
  getInfo(): Promise<{ version: string; build: string }>;
}

const app: AppPlugin = { getInfo: async () => (await import('./capacitorPlugins')).App.getInfo() };

export function createCapacitorAppInfo(plugin: AppPlugin = app): AppInfoSource {
  return {
    async getInfo() {
      const { version, build } = await plugin.getInfo();
      return { version, build };
    },
  };
}
