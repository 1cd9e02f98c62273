import type { AppInfo } from '../ports';
import { version } from '../../../package.json';

/** The build number that an update manifest compares against; raised with every release. */
export const BUILD_NUMBER = '1';

/** Version and build are fixed when the app is built. */
export function webAppInfo(packageId: string): AppInfo {
  return { versionName: version, buildNumber: BUILD_NUMBER, packageId };
}
