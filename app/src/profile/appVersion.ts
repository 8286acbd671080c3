import type { AppInfoSource } from '../platform/appInfo';

export interface AppVersion {
  version: string;
  build: string;
}

/** The version shown for a development build, which has no installed app to ask. */
export const DEV_VERSION = 'dev';

/**
 * The installed app's version and build; without an app-information service (a development
 * build in a browser) the version is "dev" and the build the browser's user-agent text.
 */
export async function readAppVersion(
  source: AppInfoSource,
  userAgent: string,
): Promise<AppVersion> {
  try {
    const { version, build } = await source.getInfo();
    return { version, build };
  } catch {
    return { version: DEV_VERSION, build: userAgent };
  }
}

/** The About screen's line: "App version 1.4.0 (build 27)"; a development build has no build number. */
export function appVersionLine({ version, build }: AppVersion): string {
  return version === DEV_VERSION
    ? `App version ${version}`
    : `App version ${version} (build ${build})`;
}
