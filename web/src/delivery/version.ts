// The release the page runs and the rules that compare it with the deployed one. The version
// text comes from package.json, the same source the build stamps into app-version.json, so the
// two cannot drift apart.
import packageInfo from '../../../package.json' with { type: 'json' };

// Replaced by the build with the release version (see vite-version-plugin.ts); the build then
// drops the package.json import, which would otherwise ship the whole file. Tests and builds
// without the plugin read package.json itself.
declare const TELLERWERK_RELEASE_VERSION: string | undefined;

export function releaseVersionFromPackage(): string {
  return String(packageInfo.version ?? '').trim();
}

export const CURRENT_VERSION: string =
  typeof TELLERWERK_RELEASE_VERSION === 'string' ? TELLERWERK_RELEASE_VERSION : releaseVersionFromPackage();

export const VERSION_FILE = 'app-version.json';
export const RELOAD_MARKER_KEY = 'tellerwerk.versionReloaded';

export type VersionVerdict = 'current' | 'outdated' | 'unknown';

/** Any differing server version counts as outdated, an older one too; an empty one decides nothing. */
export function compareVersions(runningVersion: string, serverVersion: unknown): VersionVerdict {
  const server = typeof serverVersion === 'string' ? serverVersion.trim() : '';
  if (!server) return 'unknown';
  return server === runningVersion ? 'current' : 'outdated';
}

export function serverVersionOf(body: unknown): string {
  const version = body && typeof body === 'object' ? (body as { version?: unknown }).version : undefined;
  return typeof version === 'string' ? version.trim() : '';
}

export function reloadMarker(runningVersion: string, serverVersion: string): string {
  return `${runningVersion}->${serverVersion}`;
}

/** One reload per tab and version pair: a stored marker for the same pair forbids another. */
export function mayReloadFor(storedMarker: string | null, marker: string): boolean {
  return storedMarker !== marker;
}
