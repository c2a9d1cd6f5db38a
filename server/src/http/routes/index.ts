import type { FastifyInstance } from 'fastify';
import account from './account';
import dictionaries from './dictionaries';
import goods from './goods';
import attachments from './attachments';
import dynamics from './dynamics';
import comments from './comments';
import interactions from './interactions';
import notices from './notices';
import places from './places';
import nearbyGoods from './nearbyGoods';
import profile from './profile';
import addresses from './addresses';
import push from './push';

/** Every area's routes; each file registers the catalog operations of its area with `serve`. */
export const areaRoutes: ((app: FastifyInstance) => Promise<void>)[] = [
  account,
  dictionaries,
  goods,
  attachments,
  dynamics,
  comments,
  interactions,
  notices,
  places,
  nearbyGoods,
  profile,
  addresses,
  push,
];
