import type { LngLat } from './geo';

/** One place of a search answer, in the map vendor's shape (every field text). */
export interface Poi {
  id: string;
  name: string;
  type: string;
  typecode: string;
  address: string;
  /** "lng,lat". */
  location: string;
  /** Metres from the search centre as text; "" when the search had no centre. */
  distance: string;
  pname: string;
  pcode: string;
  cityname: string;
  citycode: string;
  adname: string;
  adcode: string;
}

export interface PoiPage {
  /** Every place found, over all pages. */
  count: number;
  pois: Poi[];
}

export interface AroundQuery {
  location: LngLat;
  /** Vendor type codes or names joined by "|"; empty: any type. */
  types: string;
  radius: number;
  keywords: string;
  offset: number;
  page: number;
}

export interface TextQuery {
  keywords: string;
  types: string;
  /** City name, city adcode or district adcode; empty: anywhere. */
  city: string;
  citylimit: boolean;
  /** When given, places carry their distance from it and come nearest first. */
  location: LngLat | null;
  offset: number;
  page: number;
}

/** A district of the vendor's district answer. */
export interface DistrictNode {
  citycode: string;
  adcode: string;
  name: string;
  /** "lng,lat". */
  center: string;
  level: string;
  districts: DistrictNode[];
}

export interface DistrictQuery {
  /** Name or adcode; empty: the whole country. */
  keywords: string;
  /** How many levels of children to include (0 to 3). */
  subdistrict: number;
}

/** The vendor's geocoding answer (what the personal-information page reads of it). */
export interface GeocodeAnswer {
  status: string;
  info: string;
  infocode: string;
  count: string;
  geocodes: {
    formatted_address: string;
    country: string;
    province: string;
    city: string;
    district: string;
    street: string;
    number: string;
    adcode: string;
    location: string;
    level: string;
  }[];
}

/** Place and district search: the local dataset by default, the map vendor when a key is set. */
export interface PlacesProvider {
  readonly name: 'local' | 'amap';
  around(query: AroundQuery): Promise<PoiPage>;
  text(query: TextQuery): Promise<PoiPage>;
  districts(query: DistrictQuery): Promise<DistrictNode[]>;
  geocode(address: string): Promise<GeocodeAnswer>;
}

/** A failure of the map vendor's service (network, quota, key); not the caller's fault. */
export class PlacesUnavailable extends Error {}
