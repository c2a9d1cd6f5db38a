/** Places of the map service as the area pages show them. */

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
