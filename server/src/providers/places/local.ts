/*
 * Answers place and district searches from in-process data, in the map vendor's answer shapes.
 * Searches for places filter the fixed list of residential areas by type, city, keyword or radius,
 * then pass through toPoi and pageOf. District searches rank the names in the shared division
 * index and serialize the hits with as many child levels as asked. Geocoding combines both
 * sources: a residential area named in the address wins, otherwise the address text is walked down
 * the division tree. Nothing here changes the areas or the index.
 */
import { divisions, type Division } from './divisions';
import { distanceMetres, formatLngLat, type LngLat } from './geo';
import { DEMO_DISTRICT, RESIDENTIAL_AREAS, type ResidentialArea } from './residential';
import type {
  AroundQuery,
  DistrictNode,
  DistrictQuery,
  GeocodeAnswer,
  PlacesProvider,
  Poi,
  PoiPage,
  TextQuery,
} from './types';

/** The vendor's category of residential compounds (商务住宅;住宅区;住宅小区). */
const RESIDENTIAL_TYPE = { type: '商务住宅;住宅区;住宅小区', typecode: '120302' };

/**
 * Breaks ties inside one match class in findDistricts, so the ranks must stay below the step of 10
 * used there.
 */
const LEVEL_RANK: Record<string, number> = { country: 0, province: 1, city: 2, district: 3, street: 4 };

/** Whether a place of `typecode` / `type` answers a "|"-separated list of vendor codes or names. */
export function matchesTypes(types: string, place: { type: string; typecode: string }): boolean {
  const wanted = types
    .split('|')
    .map((t) => t.trim())
    .filter(Boolean);
  // An empty list sets no restriction.
  if (wanted.length === 0) return true;
  return wanted.some((t) => {
    // Trailing pairs of zeros act as a wildcard: "120300" is cut to "1203" and matches "120302",
    // while "120302" itself matches only in full.
    if (/^\d{6}$/.test(t)) return place.typecode.startsWith(t.replace(/(00)+$/, ''));
    return place.type.split(';').some((part) => part.includes(t));
  });
}

/**
 * Each area is reported as lying in DEMO_DISTRICT. A null distance becomes "", which keeps it
 * apart from "0" for a place at the centre itself.
 */
function toPoi(area: ResidentialArea, distance: number | null): Poi {
  return {
    id: area.id,
    name: area.name,
    ...RESIDENTIAL_TYPE,
    address: area.address,
    location: formatLngLat(area.location),
    distance: distance === null ? '' : String(Math.round(distance)),
    pname: DEMO_DISTRICT.pname,
    pcode: DEMO_DISTRICT.pcode,
    cityname: DEMO_DISTRICT.cityname,
    citycode: DEMO_DISTRICT.citycode,
    adname: DEMO_DISTRICT.name,
    adcode: DEMO_DISTRICT.adcode,
  };
}

function pageOf(found: Poi[], offset: number, page: number): PoiPage {
  // Pages count from 1: offset 20 and page 2 give the slice 20 to 40. A page past the end is empty
  // but still carries the full count.
  const start = (page - 1) * offset;
  return { count: found.length, pois: found.slice(start, start + offset) };
}

/** Whether the demo district lies in the place a `city` filter names (name, short name or code). */
function inCity(city: string): boolean {
  const wanted = city.trim();
  if (!wanted) return true;
  const index = divisions();
  const district = index.get(DEMO_DISTRICT.adcode);
  if (!district) return false;
  // The filter may name the district or its city or province; path leaves the country out.
  return index.path(district).some((d) => {
    if (/^\d+$/.test(wanted))
      return d.adcode === wanted || (d.level === 'city' && wanted === DEMO_DISTRICT.citycode);
    // Both sides lose their suffix, so "西安" and "西安市" each match the city "西安市".
    const short = d.name.replace(/(省|市|区|县|自治区|特别行政区)$/, '');
    return d.name === wanted || (short.length > 0 && short === wanted.replace(/(省|市|区|县)$/, ''));
  });
}

/**
 * The recursion spends one depth per level; at 0 the children are left out, even where the
 * division has some.
 */
export function serializeDistrict(d: Division, depth: number): DistrictNode {
  return {
    citycode: '',
    adcode: d.adcode,
    name: d.name,
    center: formatLngLat(d.center),
    level: d.level,
    districts: depth > 0 ? d.children.map((c) => serializeDistrict(c, depth - 1)) : [],
  };
}

/** Districts whose name holds the keyword: exact names first, then prefixes, then the rest. */
export function findDistricts(keywords: string, limit = 20): Division[] {
  const index = divisions();
  const text = keywords.trim();
  if (!text) return [index.country];
  // Digits are looked up as a code, giving at most one hit and skipping the name ranking.
  if (/^\d+$/.test(text)) {
    const hit = index.get(text);
    return hit ? [hit] : [];
  }
  const scored: { d: Division; score: number }[] = [];
  for (const d of index.all) {
    if (d.level === 'country' || d.level === 'street') continue;
    const at = d.name.indexOf(text);
    if (at < 0) continue;
    // Lower is better: the match class counts tens, the level counts units. A city whose name
    // starts with the text scores 12 and so precedes a province that merely contains it, at 21.
    const score = (d.name === text ? 0 : at === 0 ? 1 : 2) * 10 + LEVEL_RANK[d.level];
    scored.push({ d, score });
  }
  // The sort is stable, so equal scores keep the order of the division data.
  scored.sort((a, b) => a.score - b.score);
  return scored.slice(0, limit).map((s) => s.d);
}

/** The deepest division whose names (full or short) the address text spells out from the top. */
function geocodeDivision(address: string): Division | null {
  const index = divisions();
  // The repeated group strips stacked suffixes: "广西壮族自治区" loses "自治区" and "壮族" together and
  // becomes "广西".
  const short = (name: string) => name.replace(/(省|市|自治区|特别行政区|维吾尔|壮族|回族)+$/, '');
  let found: Division | null = null;
  let rest = address;
  let level: Division = index.country;
  // Each turn goes down at least one level. The first turn tries provinces only, so an address
  // without a province name, full or short, gives null.
  for (;;) {
    let next: Division | null = null;
    let cut = 0;
    for (const child of level.children) {
      for (const name of [child.name, short(child.name)]) {
        if (name.length < 2) continue;
        const at = rest.indexOf(name);
        // cut is the end of the kept match, so a name starting before that end replaces it. For
        // "陕西省西安市" the full name sets cut to 3, then "陕西" sets it to 2; the leftover "省" does no
        // harm, because the next level searches anywhere in the rest.
        if (at >= 0 && (!next || at < cut)) {
          next = child;
          cut = at + name.length;
        }
      }
    }
    // A municipality's city level ("北京城区") is never written: descend through it.
    if (!next && level.level === 'province' && index.isMunicipality(level)) {
      for (const city of level.children) {
        for (const district of city.children) {
          // Only full district names are tried here. The skipped city level stays reachable
          // through the district's parent.
          const at = rest.indexOf(district.name);
          if (at >= 0 && (!next || at < cut)) {
            next = district;
            cut = at + district.name.length;
          }
        }
      }
    }
    if (!next) break;
    found = next;
    level = next;
    // Dropping the text already used makes lower levels match only what follows their parent's
    // name.
    rest = rest.slice(cut);
  }
  return found;
}

/** The places of the local dataset: the demo neighbourhood's residential areas and China's districts. */
export class LocalPlaces implements PlacesProvider {
  readonly name = 'local' as const;

  async around(q: AroundQuery): Promise<PoiPage> {
    // All areas share one type, so a single test decides for the whole dataset.
    if (!matchesTypes(q.types, RESIDENTIAL_TYPE)) return { count: 0, pois: [] };
    const found: { area: ResidentialArea; distance: number }[] = [];
    for (const area of RESIDENTIAL_AREAS) {
      if (q.keywords && !area.name.includes(q.keywords)) continue;
      const distance = distanceMetres(q.location, area.location);
      if (distance <= q.radius) found.push({ area, distance });
    }
    // The id settles equal distances, so the order, and with it the paging, does not vary between
    // calls.
    found.sort((a, b) => a.distance - b.distance || a.area.id.localeCompare(b.area.id));
    return pageOf(
      found.map((f) => toPoi(f.area, f.distance)),
      q.offset,
      q.page,
    );
  }

  async text(q: TextQuery): Promise<PoiPage> {
    if (!matchesTypes(q.types, RESIDENTIAL_TYPE)) return { count: 0, pois: [] };
    // Without citylimit the city is ignored rather than used as a preference.
    if (q.citylimit && !inCity(q.city)) return { count: 0, pois: [] };
    const hits = RESIDENTIAL_AREAS.filter((a) => !q.keywords || a.name.includes(q.keywords)).map((a) => ({
      area: a,
      distance: q.location ? distanceMetres(q.location, a.location) : null,
    }));
    // Without a location the hits keep the dataset's order.
    if (q.location) hits.sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0));
    return pageOf(
      hits.map((h) => toPoi(h.area, h.distance)),
      q.offset,
      q.page,
    );
  }

  async districts(q: DistrictQuery): Promise<DistrictNode[]> {
    return findDistricts(q.keywords).map((d) => serializeDistrict(d, q.subdistrict));
  }

  async geocode(address: string): Promise<GeocodeAnswer> {
    const text = address.trim();
    const index = divisions();
    // The longest name wins, so an area whose name contains another area's name is not mistaken
    // for the shorter one.
    const area = text
      ? RESIDENTIAL_AREAS.filter((a) => text.includes(a.name)).sort(
          (a, b) => b.name.length - a.name.length,
        )[0]
      : undefined;
    let division = text ? geocodeDivision(text) : null;
    let location: LngLat | null = null;
    let level = '';
    if (area) {
      // The area's own street code outranks whatever division the text spelled out, which serves
      // only as a fallback.
      division = index.get(area.streetCode) ?? division;
      location = area.location;
      level = '兴趣点';
    } else if (division) {
      location = division.center;
      level = { country: '国家', province: '省', city: '市', district: '区县', street: '乡镇' }[
        division.level
      ];
    }
    if (!division || !location) {
      return { status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] };
    }
    const chain = index.path(division);
    const name = (level: string) => chain.find((d) => d.level === level)?.name ?? '';
    const province = name('province');
    // In a municipality the city repeats the province's name, and the formatted address then
    // writes it once.
    const city = index.isMunicipality(chain[0]) ? province : name('city');
    const formatted =
      [province, city === province ? '' : city, name('district'), name('street')].join('') +
      (area?.name ?? '');
    // For a street, adcode is its district's six-digit code; a city or province gives its own.
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: '1',
      geocodes: [
        {
          formatted_address: formatted,
          country: '中国',
          province,
          city,
          district: name('district'),
          street: area?.address ?? '',
          number: '',
          adcode: (index.at(division, 'district') ?? division).adcode,
          location: formatLngLat(location),
          level,
        },
      ],
    };
  }
}
