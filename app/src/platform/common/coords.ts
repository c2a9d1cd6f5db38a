/*
 * Shifts a position by an offset that depends on where it lies relative to longitude 105, latitude
 * 35. Polynomial and sine terms give the offset as a length, which the ellipsoid's curvature at
 * that latitude then converts to degrees.
 */
import type { Position } from '../types';

// WGS-84 (what GPS and browsers report) to GCJ-02, the offset system Chinese map data uses.
// Outside mainland China the two coincide, so positions there pass unchanged.
const A = 6378245.0;
const EE = 0.006693421622965943;

/**
 * A plain rectangle whose edges count as inside: longitude 72.004 is still shifted.
 */
function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function shiftLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

export function wgs84ToGcj02(position: Position): Position {
  const { longitude: lng, latitude: lat } = position;
  // Copied here too, so callers always get a new object.
  if (outOfChina(lng, lat)) return { ...position };
  const radLat = (lat / 180) * Math.PI;
  const magic = 1 - EE * Math.sin(radLat) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  // At 105, 35 shiftLat(0, 0) is -100, giving about -0.0009 degrees.
  const dLat = (shiftLat(lng - 105, lat - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  // Degrees of longitude shorten away from the equator, hence the cosine; the latitude limit keeps
  // it above zero.
  const dLng = (shiftLng(lng - 105, lat - 35) * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { ...position, longitude: lng + dLng, latitude: lat + dLat };
}
