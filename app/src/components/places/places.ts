/** Places of the map service as the area pages show them. */
import { platform } from '../../platform';

/** One place of a nearby or name search. */
export interface Poi {
  id?: string;
  name: string;
  /** Longitude and latitude joined by a comma. */
  location: string;
  /** Metres from the search centre; empty without a centre. */
  distance?: string | number;
  address?: string;
  pname: string;
  cityname: string;
  adname: string;
  adcode: string;
}

/** "523m" below a kilometre, "5km" or "1.234km" from there on, nothing without a distance. */
export function distanceText(distance: string | number | null | undefined): string {
  if (distance === null || distance === undefined || distance === '') return '';
  const metres = Number(distance);
  if (!Number.isFinite(metres)) return '';
  return metres < 1000 ? `${metres}m` : `${metres / 1000}km`;
}

/** The two halves of "longitude,latitude". */
export function splitLocation(location: string | null | undefined): [string, string] {
  const [longitude = '', latitude = ''] = String(location ?? '').split(',');
  return [longitude.trim(), latitude.trim()];
}

/** A place text the device keeps (the located centre, its city); empty when none is kept. */
export function storedPlace(key: string): string {
  const value = platform().storage.get(key);
  return typeof value === 'string' ? value : '';
}

/** What the page under this one exposed: where an area or city page hands its choice back. */
export function pageBeneath(): Record<string, unknown> | null {
  const pages = platform().nav.getCurrentPages();
  return pages.length > 1 ? pages[pages.length - 2].$vm : null;
}
