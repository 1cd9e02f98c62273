import type { AppInfo } from '../ports';
import { version } from '../../../package.json';

// Vite replaces import.meta.env at build time; under Node (tools, tests) it may be absent.
const env: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {};
const configuredBuild = typeof env['VITE_BUILD_NUMBER'] === 'string' ? env['VITE_BUILD_NUMBER'].trim() : '';

/** The build number that an update manifest compares against; raised with every release. */
export const BUILD_NUMBER = configuredBuild !== '' ? configuredBuild : '1';

/** Version and build are fixed when the app is built. */
export function webAppInfo(packageId: string): AppInfo {
  return { versionName: version, buildNumber: BUILD_NUMBER, packageId };
}
