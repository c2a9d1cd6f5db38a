/*
 * Registers one optional-login operation that searches for an area and reads a page of its goods.
 * The flat input is split into a search, a goods filter and a page, which the service takes
 * together.
 */
import type { FastifyInstance } from 'fastify';
import { serve } from '../operation';
import { ok } from '../envelope';
import type { GoodsFilter } from '../../repos/goods';
import type { PlaceSearch } from '../../services/places';
import type { PageInput } from './contentShared';
import { aroundAnswer } from './places';

type NearbyInput = PlaceSearch & Omit<GoodsFilter, 'address'> & PageInput;

export default async function routes(app: FastifyInstance): Promise<void> {
  const { nearbyGoods } = app.services;

  // The home feed's first start: the area search and that area's first page in one round trip.
  serve<NearbyInput>(app, 'model.goodsNearby', { auth: 'optional' }, async (request, _reply, user) => {
    // `page` belongs to the area search, `pageNum` and `pageSize` to the goods. Fields not named
    // here fall into `filter`, so a new search field must be listed in both places.
    const { location, types, radius, offset, page, city, citylimit, keywords, pageNum, pageSize, ...filter } =
      request.input;
    const search = { location, types, radius, offset, page, city, citylimit, keywords };
    const { area, goods } = await nearbyGoods.nearest(search, filter, pageNum, pageSize, user?.id ?? null);
    // Goods get an envelope of their own inside the outer one; a null `goods` is passed on
    // unwrapped.
    return ok({ area: aroundAnswer(area), goods: goods && ok(goods) });
  });
}
