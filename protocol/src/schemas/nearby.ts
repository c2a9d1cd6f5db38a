/**
 * The home feed's first answer in one round trip: the nearest area of a position and that area's
 * first page of listings, each part exactly as its own operation answers it.
 */
import { Type } from '@sinclair/typebox';
import { Answer, Nullable } from './common';
import { contentSchemas } from './content';
import { placesSchemas } from './places';

const around = placesSchemas['user.searchByAround'];
const list = contentSchemas['model.goodsList'];
// The area found names the listings' address.
const { address: _named, ...listFields } = list.request.properties;

export const nearbySchemas = {
  'model.goodsNearby': {
    request: Type.Object({ ...around.request.properties, ...listFields }),
    response: Answer(
      Type.Object({
        area: around.response,
        /** Null when the search found no area (or failed): the page then asks itself. */
        goods: Nullable(list.response),
      }),
    ),
  },
};
