/**
 * Media addresses from stored paths, given the server's prefix. Kept apart from the app state so
 * that the start-up script builds the very same addresses before the app has started.
 */
import type { AppConfig } from './config';

export type MediaPrefix = Pick<AppConfig, 'baseUrl' | 'adminPath'>;

/**
 * A stored media path as a full address: a path that already names an "http" address is kept,
 * any other is put behind `baseUrl` + `adminPath`. Empty stays empty.
 */
export function mediaAddress(path: string | null | undefined, prefix: MediaPrefix): string {
  if (!path) return '';
  if (path.includes('http')) return path;
  return prefix.baseUrl + prefix.adminPath + path;
}

/** The avatar form: as `mediaAddress`, with the backslashes of stored Windows-style paths made slashes. */
export function avatarAddress(path: string | null | undefined, prefix: MediaPrefix): string {
  if (!path) return '';
  if (path.includes('http')) return path;
  return prefix.baseUrl + prefix.adminPath + path.replace(/\\/g, '/');
}

/** A path the server always answers as a stored path, shown at the base address. */
export function storedFileAddress(path: string | null | undefined, prefix: MediaPrefix): string {
  if (!path) return '';
  if (path.includes('http')) return path;
  return prefix.baseUrl + path;
}
