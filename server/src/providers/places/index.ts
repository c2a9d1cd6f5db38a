/*
 * Chooses the places provider from the configuration: a non-empty mapKey gives AmapPlaces,
 * anything else LocalPlaces. It also re-exports what callers need beside it.
 */
import type { ServerConfig } from '../../config';
import { AmapPlaces } from './amap';
import { LocalPlaces } from './local';
import type { PlacesProvider } from './types';

export function createPlacesProvider(config: Pick<ServerConfig, 'mapKey'>): PlacesProvider {
  return config.mapKey ? new AmapPlaces(config.mapKey) : new LocalPlaces();
}

export * from './types';
export { divisions, type Division } from './divisions';
export { RESIDENTIAL_AREAS, DEMO_DISTRICT } from './residential';
