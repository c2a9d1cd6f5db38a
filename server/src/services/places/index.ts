import { done, refuse, type Outcome } from '../../lib/outcome';
import { divisions, PlacesUnavailable, type PlacesProvider } from '../../providers/places';
import { areaChildren, cityLetterGroups } from '../../providers/places/cities';
import { parseLngLat, type LngLat } from '../../providers/places/geo';

export interface PlaceSearch {
  location?: string;
  types?: string;
  radius: number;
  offset: number;
  page: number;
  city?: string;
  citylimit?: boolean;
  keywords?: string;
}

/** The centre a city filter names ("西安市", "610100"), for a nearby search that has no position. */
function cityCentre(city: string | undefined): LngLat | null {
  const name = city?.trim();
  if (!name) return null;
  const index = divisions();
  const hit =
    index.get(name) ??
    index.all.find((d) => (d.level === 'city' || d.level === 'province') && d.name === name) ??
    index.all.find((d) => d.level === 'city' && d.name.replace(/市$/, '') === name.replace(/市$/, ''));
  return hit ? hit.center : null;
}

/** The position a search sent: null when it sent none, or the refusal of one that is not "lng,lat". */
function sentPosition(location: string | undefined): Outcome<LngLat | null> {
  if (!location?.trim()) return done(null);
  const position = parseLngLat(location);
  return position ? done(position) : refuse(400, '位置格式应为“经度,纬度”');
}

/** A vendor that is away answers a refusal the user can read, not a failure. */
async function guarded<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return done(await work());
  } catch (error) {
    if (error instanceof PlacesUnavailable) return refuse(503, '地图服务暂不可用，请稍后再试');
    throw error;
  }
}

/** Places around a position or by words, districts, and the city list. */
export class PlaceService {
  constructor(private readonly places: PlacesProvider) {}

  get provider(): string {
    return this.places.name;
  }

  async around(q: PlaceSearch) {
    const sent = sentPosition(q.location);
    if (!sent.ok) return sent;
    const centre = sent.value ?? cityCentre(q.city);
    if (!centre) return refuse(400, '缺少搜索中心位置');
    return guarded(async () => ({
      centre,
      found: await this.places.around({
        location: centre,
        types: q.types ?? '',
        radius: q.radius,
        keywords: q.keywords?.trim() ?? '',
        offset: q.offset,
        page: q.page,
      }),
    }));
  }

  async byWords(q: PlaceSearch) {
    const keywords = q.keywords?.trim() ?? '';
    if (!keywords && !q.types?.trim()) return refuse(400, '搜索内容不能为空');
    const sent = sentPosition(q.location);
    if (!sent.ok) return sent;
    return guarded(() =>
      this.places.text({
        keywords,
        types: q.types ?? '',
        city: q.city?.trim() ?? '',
        citylimit: q.citylimit ?? false,
        location: sent.value,
        offset: q.offset,
        page: q.page,
      }),
    );
  }

  cities() {
    return cityLetterGroups();
  }

  /** The districts under a parent id (the residence form's cascading pickers). */
  children(id: string) {
    const list = areaChildren(id);
    return list ? done(list) : refuse(404, '行政区不存在');
  }

  districts(keywords: string, subdistrict: number) {
    return guarded(() => this.places.districts({ keywords, subdistrict }));
  }

  geocode(address: string) {
    return this.places.geocode(address);
  }
}
