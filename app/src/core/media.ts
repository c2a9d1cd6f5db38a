import { appState } from './state';
import { avatarAddress, mediaAddress, storedFileAddress, type MediaPrefix } from './mediaAddress';

export type { MediaPrefix };

/** The prefix of the server the app talks to. */
export function currentPrefix(): MediaPrefix {
  const config = appState.config;
  return config ? config : { baseUrl: '', adminPath: '' };
}

/**
 * A stored media path as a full address: a path that already names an "http" address is kept,
 * any other is put behind `baseUrl` + `adminPath`. Empty stays empty.
 */
export function mediaUrl(path: string | null | undefined, prefix: MediaPrefix = currentPrefix()): string {
  return mediaAddress(path, prefix);
}

/** The avatar form: as `mediaUrl`, with the backslashes of stored Windows-style paths made slashes. */
export function avatarUrl(path: string | null | undefined, prefix: MediaPrefix = currentPrefix()): string {
  return avatarAddress(path, prefix);
}

/** A path the server always answers as a stored path, shown at the base address. */
export function storedFileUrl(
  path: string | null | undefined,
  prefix: MediaPrefix = currentPrefix(),
): string {
  return storedFileAddress(path, prefix);
}
