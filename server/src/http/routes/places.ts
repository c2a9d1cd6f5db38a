import type { FastifyInstance } from 'fastify';
import type { ApiResult } from '@velunor/protocol';
import { serve } from '../operation';
import { fail, ok } from '../envelope';
import {
  createPlacesProvider,
  divisions,
  PlacesUnavailable,
  type PlacesProvider,
} from '../../providers/places';
import { areaChildren, cityLetterGroups } from '../../providers/places/cities';
import { parseLngLat, type LngLat } from '../../providers/places/geo';
import { text } from './contentShared';
const int = (minimum: number, maximum: number, def: number) => ({
  type: 'integer',
  minimum,
  maximum,
  default: def,
});

const searchQuery = {
  type: 'object',
  properties: {
    location: text(60),
    types: text(200),
    radius: int(0, 50000, 5000),
    offset: int(1, 50, 20),
    page: int(1, 100, 1),
    city: text(40),
    citylimit: { type: 'boolean' },
    keywords: text(50),
  },
} as const;

interface SearchInput {
  location?: string;
  types?: string;
  radius: number;
  offset: number;
  page: number;
  city?: string;
  citylimit?: boolean;
  keywords?: string;
}

interface AreaInput {
  hierarchy?: string;
  id?: string;
  keywords?: string;
  subdistrict: number;
  extensions?: string;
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
function sentPosition(location: string | undefined): { position: LngLat | null } | { refused: ApiResult } {
  if (!location?.trim()) return { position: null };
  const position = parseLngLat(location);
  return position ? { position } : { refused: fail('位置格式应为“经度,纬度”') };
}

async function guarded<T>(work: () => Promise<T>): Promise<T | ReturnType<typeof fail>> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof PlacesUnavailable) return fail('地图服务暂不可用，请稍后再试', 503);
    throw error;
  }
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const places: PlacesProvider = createPlacesProvider(app.ctx.config);

  serve<SearchInput>(
    app,
    'user.searchByAround',
    { auth: 'optional', input: searchQuery },
    async (request) => {
      const q = request.input;
      const sent = sentPosition(q.location);
      if ('refused' in sent) return sent.refused;
      const centre = sent.position ?? cityCentre(q.city);
      if (!centre) return fail('缺少搜索中心位置');
      return guarded(async () => {
        const found = await places.around({
          location: centre,
          types: q.types ?? '',
          radius: q.radius,
          keywords: q.keywords?.trim() ?? '',
          offset: q.offset,
          page: q.page,
        });
        return ok(found, { longitude: String(centre[0]), latitude: String(centre[1]) });
      });
    },
  );

  serve<SearchInput>(
    app,
    'user.searchByKeywords',
    { auth: 'optional', input: searchQuery },
    async (request) => {
      const q = request.input;
      const keywords = q.keywords?.trim() ?? '';
      if (!keywords && !q.types?.trim()) return fail('搜索内容不能为空');
      const sent = sentPosition(q.location);
      if ('refused' in sent) return sent.refused;
      return guarded(async () =>
        ok(
          await places.text({
            keywords,
            types: q.types ?? '',
            city: q.city?.trim() ?? '',
            citylimit: q.citylimit ?? false,
            location: sent.position,
            offset: q.offset,
            page: q.page,
          }),
        ),
      );
    },
  );

  serve(app, 'user.getAreaListBySort', { auth: 'optional' }, async () => ok(cityLetterGroups()));

  serve<AreaInput>(
    app,
    'user.getSysArea',
    {
      auth: 'optional',
      input: {
        type: 'object',
        properties: {
          hierarchy: text(5),
          id: text(12),
          keywords: text(50),
          subdistrict: int(0, 3, 1),
          extensions: text(10),
        },
      },
    },
    async (request) => {
      const q = request.input;
      // The cascading pickers of the residence form ask by parent `id`; every other caller asks the
      // vendor's district question by `keywords`.
      if (q.id !== undefined) {
        const list = areaChildren(q.id);
        return list ? ok(list) : fail('行政区不存在', 404);
      }
      return guarded(async () => {
        const found = await places.districts({ keywords: q.keywords ?? '', subdistrict: q.subdistrict });
        return ok({ count: found.length, districts: found });
      });
    },
  );

  // The vendor's geocoding address, answered from the local dataset when no vendor key is set, so
  // that the residence form can point its geocoding setting at this server.
  if (places.name === 'local') {
    app.get(
      '/v3/geocode/geo',
      {
        schema: {
          querystring: { type: 'object', properties: { address: text(200), key: text(64) } },
        },
      },
      async (request) => {
        const { address } = request.query as { address?: string };
        if (!address?.trim()) return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };
        return places.geocode(address);
      },
    );
  }
}
