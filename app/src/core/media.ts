import type { AppConfig } from './config';
import { appState } from './state';

type Prefix = Pick<AppConfig, 'baseUrl' | 'adminPath'>;

function currentPrefix(): Prefix {
  const config = appState.config;
  return config ? config : { baseUrl: '', adminPath: '' };
}

/**
 * A stored media path as a full address: a path that already names an "http" address is kept,
 * any other is put behind `baseUrl` + `adminPath`. Empty stays empty.
 */
export function mediaUrl(path: string | null | undefined, prefix: Prefix = currentPrefix()): string {
  if (!path) return '';
  if (path.includes('http')) return path;
  return prefix.baseUrl + prefix.adminPath + path;
}

/** The avatar form: as `mediaUrl`, with the backslashes of stored Windows-style paths made slashes. */
export function avatarUrl(path: string | null | undefined, prefix: Prefix = currentPrefix()): string {
  if (!path) return '';
  if (path.includes('http')) return path;
  return prefix.baseUrl + prefix.adminPath + path.replace(/\\/g, '/');
}

/** A path the server always answers as a stored path, shown at the base address. */
export function storedFileUrl(path: string | null | undefined, prefix: Prefix = currentPrefix()): string {
  if (!path) return '';
  if (path.includes('http')) return path;
  return prefix.baseUrl + path;
}
