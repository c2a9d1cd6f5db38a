import type { GoodsFilter } from '../../repos/goods';
import type { GoodsService } from '../content/goods';
import type { PlaceSearch, PlaceService } from './index';

/** The nearest area of a search and the first page of that area's listings, in one call. */
export class NearbyGoodsService {
  constructor(
    private readonly places: PlaceService,
    private readonly goods: GoodsService,
  ) {}

  /**
   * The search as the area search answers it, and the listings of the first area it found as the
   * listing page answers them; no listings when it found none.
   */
  async nearest(
    search: PlaceSearch,
    filter: GoodsFilter,
    pageNum: number,
    pageSize: number,
    viewerId: string | null,
  ) {
    const area = await this.places.around(search);
    const name = area.ok ? area.value.found.pois[0]?.name : undefined;
    const goods =
      name === undefined
        ? null
        : await this.goods.list({ ...filter, address: name }, pageNum, pageSize, viewerId);
    return { area, goods };
  }
}
