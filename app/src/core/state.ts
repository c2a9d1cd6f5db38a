import { reactive, readonly } from 'vue';
import type { UserRecord } from '@velunor/protocol';
import type { AppConfig } from './config';
import { platform } from '../platform';
import { STATE_KEY_PREFIX } from './storageKeys';

/** What an entry reads as before anything was written to it. */
export type Empty = '';

/** The persisted app state. Every entry may read as empty text when nothing was written to it. */
export interface AppStateEntries {
  /** Server token sent as "Authorization"; null when signed out. */
  token: string | null | Empty;
  /** The signed-in user; an empty record after a "login" answer, null after logout. */
  user: UserRecord | Record<string, never> | null | Empty;
  config: AppConfig | Empty;
  /** Remember-me value from the "x-remember" answer header. */
  remember: string;
  /** Interface language code; empty means "zh_CN". */
  locale: string;
  expired: unknown;
  isAgent: unknown;
  longitude: string;
  latitude: string;
  cityname: string;
  sysAreaId: string;
  orderPhone: string;
  orderAddress: string;
  demandUserId: string;
  demandUserName: string;
  adCode: string;
  adText: string;
  address: string;
  nickName: string;
  avatarUrl: string;
}

export type StateName = keyof AppStateEntries;

export const stateNames: readonly StateName[] = [
  'token',
  'user',
  'config',
  'remember',
  'locale',
  'expired',
  'isAgent',
  'longitude',
  'latitude',
  'cityname',
  'sysAreaId',
  'orderPhone',
  'orderAddress',
  'demandUserId',
  'demandUserName',
  'adCode',
  'adText',
  'address',
  'nickName',
  'avatarUrl',
];

/** `config` is set afresh at every start from the build and the origin; a stored one would go stale. */
const notPersisted: ReadonlySet<StateName> = new Set(['config']);

function emptyEntries(): AppStateEntries {
  return Object.fromEntries(stateNames.map((name) => [name, ''])) as unknown as AppStateEntries;
}

const entries = reactive<AppStateEntries>(emptyEntries());

/** The app state, read-only: screens read entries from it and see every change at once. */
export const appState = readonly(entries) as Readonly<AppStateEntries>;

export function stateKey(name: StateName): string {
  return STATE_KEY_PREFIX + name;
}

/** A detached JSON copy, so that later changes to the caller's record neither leak in nor go unseen. */
function jsonCopy(value: unknown): unknown {
  if (value === undefined) return '';
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return '';
  }
}

/** Whether a restored value fits its entry; a value of the wrong kind is treated as never written. */
function fits(name: StateName, value: unknown): boolean {
  switch (name) {
    case 'token':
      return value === null || typeof value === 'string';
    case 'user':
      return value === null || (typeof value === 'object' && !Array.isArray(value));
    case 'config':
    case 'expired':
    case 'isAgent':
      return true;
    default:
      return typeof value === 'string' || typeof value === 'number';
  }
}

/** The one setter of the app state: writes the entry and persists it. */
export function setState<N extends StateName>(name: N, value: AppStateEntries[N] | undefined): void {
  const copy = jsonCopy(value) as AppStateEntries[N];
  entries[name] = copy;
  if (notPersisted.has(name)) return;
  const storage = platform().storage;
  if (copy === '') storage.remove(stateKey(name));
  else storage.set(stateKey(name), copy);
}

export function getState<N extends StateName>(name: N): Readonly<AppStateEntries>[N] {
  return appState[name];
}

/** Reads every persisted entry back from device storage (after the storage has loaded). */
export function restoreAppState(): void {
  const storage = platform().storage;
  for (const name of stateNames) {
    if (notPersisted.has(name)) continue;
    let value: unknown = '';
    try {
      value = storage.get(stateKey(name));
    } catch (error) {
      console.debug('state: unreadable entry', name, error);
    }
    (entries as Record<StateName, unknown>)[name] = fits(name, value) ? value : '';
  }
}

/** Forgets every entry in memory, not in storage, as a fresh process would start. */
export function forgetAppState(): void {
  Object.assign(entries, emptyEntries());
}

/** True when a server token is held. */
export function hasToken(): boolean {
  return typeof entries.token === 'string' && entries.token !== '';
}
