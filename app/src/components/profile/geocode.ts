/*
 * Turns an address text into coordinates with one GET request to the configured geocoding service,
 * keeping only the first match.
 */
import { deployment } from '../../core/config';
import { appGlobals } from '../../core/globals';
import { platform } from '../../platform';

export interface Geocoded {
  longitude: string;
  latitude: string;
  formattedAddress: string;
}

/** The first place the map vendor's geocoder finds for an address text, or null. */
export async function geocode(address: string): Promise<Geocoded | null> {
  const key = appGlobals.appKey || deployment().mapKey;
  const query = new URLSearchParams({ key, address });
  const answer = await platform().http.request({
    url: `${deployment().geocodeUrl}/v3/geocode/geo?${query.toString()}`,
    method: 'GET',
    headers: {},
  });
  const data = answer?.data as { geocodes?: { location?: string; formatted_address?: string }[] } | undefined;
  const first = data?.geocodes?.[0];
  // The location is one text with longitude first: "120.15,30.28" gives "120.15" and "30.28". No
  // match, or an empty half, ends as null.
  const [longitude, latitude] = (first?.location ?? '').split(',');
  if (!first || !longitude || !latitude) return null;
  return { longitude, latitude, formattedAddress: first.formatted_address ?? '' };
}
