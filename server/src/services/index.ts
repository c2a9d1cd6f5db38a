/**
 * The rules of each area over the repositories, built once at start. The HTTP routes reach them
 * through `app.services`; the IM service builds its own over the same repositories (it needs the
 * socket hub to publish to).
 */
import type { AppContext } from '../context';
import type { Repositories } from '../repos';
import { buildAccountServices, type AccountServices } from './account';
import { buildContentServices, type ContentServices } from './content';
import { InteractionService } from './interactions';
import { PlaceService } from './places';
import { NearbyGoodsService } from './places/nearbyGoods';
import { createPlacesProvider } from '../providers/places';
import { buildProfileServices, type ProfileServices } from './profile';
import { PhoneLookupGuard } from './phoneLookups';
import { PushService } from './push';

export interface Services {
  account: AccountServices;
  content: ContentServices;
  interactions: InteractionService;
  places: PlaceService;
  nearbyGoods: NearbyGoodsService;
  profile: ProfileServices;
  push: PushService;
}

export function buildServices(ctx: Pick<AppContext, 'db' | 'config' | 'log'>, repos: Repositories): Services {
  const lookups = new PhoneLookupGuard(ctx.config.phoneLookups);
  const push = new PushService(ctx);
  const content = buildContentServices(repos.content);
  const places = new PlaceService(createPlacesProvider(ctx.config));
  return {
    account: buildAccountServices(ctx, repos, lookups, push),
    content,
    interactions: new InteractionService(repos.content.interactions),
    places,
    nearbyGoods: new NearbyGoodsService(places, content.goods),
    profile: buildProfileServices(ctx, repos, lookups),
    push,
  };
}
