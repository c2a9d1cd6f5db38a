/*
 * Turns place queries into HTTP requests to the map service and its loosely typed JSON into the
 * provider's own types. Every public method goes through `call`, which adds the key, limits the
 * time and turns transport failures and refusals into `PlacesUnavailable`. The two place searches
 * share `pois`, while `text` and the mappers below it bring fields to plain strings.
 */
import { formatLngLat } from './geo';
import {
  PlacesUnavailable,
  type AroundQuery,
  type DistrictNode,
  type DistrictQuery,
  type GeocodeAnswer,
  type PlacesProvider,
  type Poi,
  type PoiPage,
  type TextQuery,
} from './types';

const BASE = 'https://restapi.amap.com';
const TIMEOUT_MS = 5000;

type Json = Record<string, unknown>;

// The vendor answers an empty field as [] and numbers as text.
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  // Arrays, null and missing fields all become an empty string, so the mappers never yield
  // undefined.
  return '';
}

function poiOf(raw: Json): Poi {
  return {
    id: text(raw.id),
    name: text(raw.name),
    type: text(raw.type),
    typecode: text(raw.typecode),
    address: text(raw.address),
    location: text(raw.location),
    distance: text(raw.distance),
    pname: text(raw.pname),
    pcode: text(raw.pcode),
    cityname: text(raw.cityname),
    citycode: text(raw.citycode),
    adname: text(raw.adname),
    adcode: text(raw.adcode),
  };
}

/**
 * Recurses through nested districts; a level whose `districts` is missing or not an array ends the
 * descent with an empty list.
 */
function districtOf(raw: Json): DistrictNode {
  const children = Array.isArray(raw.districts) ? (raw.districts as Json[]) : [];
  return {
    citycode: text(raw.citycode),
    adcode: text(raw.adcode),
    name: text(raw.name),
    center: text(raw.center),
    level: text(raw.level),
    districts: children.map(districtOf),
  };
}

/** The map vendor's web service (place search, districts, geocoding), used when a key is set. */
export class AmapPlaces implements PlacesProvider {
  readonly name = 'amap' as const;

  constructor(private readonly key: string) {}

  private async call(path: string, params: Record<string, string>): Promise<Json> {
    const url = new URL(path, BASE);
    // Empty values are left out of the query, which lets `text` pass '' when there is no location.
    for (const [k, v] of Object.entries(params)) if (v !== '') url.searchParams.set(k, v);
    url.searchParams.set('key', this.key);
    let body: Json;
    try {
      // The timeout signal also covers reading the body, so a stalled or malformed answer ends in
      // the catch below.
      const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
      if (!res.ok) throw new PlacesUnavailable(`map service answered HTTP ${res.status}`);
      body = (await res.json()) as Json;
    } catch (error) {
      // The HTTP status error is thrown inside this same try; rethrowing it keeps it from being
      // reported as unreachable.
      if (error instanceof PlacesUnavailable) throw error;
      throw new PlacesUnavailable(`map service unreachable: ${(error as Error).message}`);
    }
    // The key never goes into the message: it is a secret of the deployment.
    if (body.status !== '1') throw new PlacesUnavailable(`map service refused: ${text(body.info)}`);
    return body;
  }

  private async pois(path: string, params: Record<string, string>): Promise<PoiPage> {
    const body = await this.call(path, params);
    const list = Array.isArray(body.pois) ? (body.pois as Json[]) : [];
    // `count` is the number the service states, not the length of `pois`: "37" gives 37, while an
    // empty or non-numeric value gives 0.
    return { count: Number(text(body.count)) || 0, pois: list.map(poiOf) };
  }

  around(q: AroundQuery): Promise<PoiPage> {
    return this.pois('/v3/place/around', {
      location: formatLngLat(q.location),
      types: q.types,
      radius: String(q.radius),
      keywords: q.keywords,
      offset: String(q.offset),
      page: String(q.page),
      sortrule: 'distance',
    });
  }

  /**
   * Inside the class a bare `text(...)` still means the module function above; this method is
   * reached only through an instance.
   */
  text(q: TextQuery): Promise<PoiPage> {
    return this.pois('/v3/place/text', {
      keywords: q.keywords,
      types: q.types,
      city: q.city,
      citylimit: String(q.citylimit),
      location: q.location ? formatLngLat(q.location) : '',
      offset: String(q.offset),
      page: String(q.page),
    });
  }

  async districts(q: DistrictQuery): Promise<DistrictNode[]> {
    const body = await this.call('/v3/config/district', {
      keywords: q.keywords,
      subdistrict: String(q.subdistrict),
      extensions: 'base',
    });
    return (Array.isArray(body.districts) ? (body.districts as Json[]) : []).map(districtOf);
  }

  async geocode(address: string): Promise<GeocodeAnswer> {
    const body = await this.call('/v3/geocode/geo', { address });
    // Handed on in the service's own shape, so unlike the other answers its fields have not been
    // through `text`.
    return body as unknown as GeocodeAnswer;
  }
}
