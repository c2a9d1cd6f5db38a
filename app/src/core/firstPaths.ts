import type { OperationName, OperationRoute } from '@velunor/protocol/client';
import type { AppConfig } from './config';
import { operationPath } from './operationPath';

/** The listing types' dictionary: its first entry is the home feed's first tab. */
export const GOODS_TYPE_DICT = 'vl_goods_type';

/** The request paths of the feeds' first requests. */
export interface FirstPaths {
  dict: string;
  nearby: string;
  goods: string;
  /** The nearest area and its first page in one answer. */
  nearbyGoods: string;
  posts: string;
}

/** Taken from the operation table at build time, so that the start-up script carries no table. */
export function firstPaths(
  routes: Record<OperationName, OperationRoute>,
  config: Pick<AppConfig, 'adminPath' | 'appCode' | 'appVersion'>,
): FirstPaths {
  return {
    dict: operationPath(routes.getDictType, GOODS_TYPE_DICT, config),
    nearby: operationPath(routes['user.searchByAround'], {}, config),
    goods: operationPath(routes['model.goodsList'], {}, config),
    nearbyGoods: operationPath(routes['model.goodsNearby'], {}, config),
    posts: operationPath(routes['model.dynamicList'], {}, config),
  };
}
