import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Installs the device implementation; called once at start (or by a test). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** The device, as installed at start. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
