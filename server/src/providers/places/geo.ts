/** A position as longitude and latitude in degrees (GCJ-02, as the map vendor uses). */
export type LngLat = [number, number];

const EARTH_RADIUS_M = 6371008.8;

function radians(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** Great-circle distance in metres. */
export function distanceMetres(a: LngLat, b: LngLat): number {
  const dLat = radians(b[1] - a[1]);
  const dLng = radians(b[0] - a[0]);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a[1])) * Math.cos(radians(b[1])) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "lng,lat" text as a position, or null when it is not one. */
export function parseLngLat(text: string | null | undefined): LngLat | null {
  if (!text) return null;
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const lng = Number(parts[0].trim());
  const lat = Number(parts[1].trim());
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  if (lng < -180 || lng > 180 || lat < -90 || lat > 90) return null;
  if (parts[0].trim() === '' || parts[1].trim() === '') return null;
  return [lng, lat];
}

/** A position as the "lng,lat" text of the map vendor (six decimals). */
export function formatLngLat(p: LngLat): string {
  return `${p[0].toFixed(6)},${p[1].toFixed(6)}`;
}

/** The point `metres` away from `origin` in direction `angle` (radians, counter-clockwise from east). */
export function offsetBy(origin: LngLat, metres: number, angle: number): LngLat {
  const perDegLat = 111320;
  const perDegLng = 111320 * Math.cos(radians(origin[1]));
  return [
    origin[0] + (metres * Math.cos(angle)) / perDegLng,
    origin[1] + (metres * Math.sin(angle)) / perDegLat,
  ];
}
