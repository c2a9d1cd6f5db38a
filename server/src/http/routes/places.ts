import type { FastifyInstance } from 'fastify';
import { serve } from '../operation';
import { ok } from '../envelope';
import type { PlaceSearch, PlaceService } from '../../services/places';
import { answer, text } from './contentShared';

interface AreaInput {
  hierarchy?: string;
  id?: string;
  keywords?: string;
  subdistrict: number;
  extensions?: string;
}

/** The area search's answer: the places found, and the centre searched around. */
export function aroundAnswer(searched: Awaited<ReturnType<PlaceService['around']>>) {
  if (!searched.ok) return answer(searched);
  const { found, centre } = searched.value;
  return ok(found, { longitude: String(centre[0]), latitude: String(centre[1]) });
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const { places } = app.services;

  serve<PlaceSearch>(app, 'user.searchByAround', { auth: 'optional' }, async (request) =>
    aroundAnswer(await places.around(request.input)),
  );

  serve<PlaceSearch>(app, 'user.searchByKeywords', { auth: 'optional' }, async (request) =>
    answer(await places.byWords(request.input), (found) => found),
  );

  serve(app, 'user.getAreaListBySort', { auth: 'optional' }, async () => ok(places.cities()));

  serve<AreaInput>(
    app,
    'user.getSysArea',
    {
      auth: 'optional',
    },
    async (request) => {
      const q = request.input;
      // The cascading pickers of the residence form ask by parent `id`; every other caller asks the
      // vendor's district question by `keywords`.
      if (q.id !== undefined) return answer(places.children(q.id), (list) => list);
      return answer(await places.districts(q.keywords ?? '', q.subdistrict), (found) => ({
        count: found.length,
        districts: found,
      }));
    },
  );

  // The vendor's geocoding address, answered from the local dataset when no vendor key is set, so
  // that the residence form can point its geocoding setting at this server.
  if (places.provider === 'local') {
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
