/**
 * The home feed: the listing types as tabs, the listings of the user's residential area page by page,
 * and the area itself, found from one position fix unless the user chose one.
 */
import { reactive, ref, type Ref } from 'vue';
import {
  DEMO_NEIGHBOURHOOD_CENTRE,
  isOk,
  type ApiResult,
  type DictItem,
  type Goods,
} from '@velunor/protocol/client';
import { api } from '../../core/api';
import { goodsForFeed, type ShownGoods } from '../../core/content';
import { homeFeedQuery, locationText, nearestAreaQuery } from '../../core/firstData';
import { GOODS_TYPE_DICT } from '../../core/firstPaths';
import { appState, hasToken, setState } from '../../core/state';
import { KEY_CITY_NAME, KEY_LOCATION } from '../../core/storageKeys';
import { platform } from '../../platform';
import { ownUserId } from '../../components/kit/links';
import { usePaging } from '../../components/kit/paging';

interface Poi {
  name: string;
  location: string;
  cityname: string;
  adcode: string;
  adname: string;
}

type NearbyAnswer = ApiResult<{ pois?: Poi[] }> & { longitude?: string; latitude?: string };

/** The demo neighbourhood, in map coordinates: shown to a browser with no residential area nearby. */
const DEMO_NEIGHBOURHOOD = `${DEMO_NEIGHBOURHOOD_CENTRE.longitude},${DEMO_NEIGHBOURHOOD_CENTRE.latitude}`;

function nearestArea(location: string): Promise<NearbyAnswer | false> {
  return api.user.searchByAround<NearbyAnswer>(nearestAreaQuery(location));
}

function firstPoi(res: NearbyAnswer | false): Poi | undefined {
  return res && String(res.code) === '200' ? res.data?.pois?.[0] : undefined;
}

/** What the feed asks of the list component on screen. */
export interface FeedList {
  clear(): void;
  pullDownRefresh(): void;
}

export interface FeedParams {
  address: string;
}

/** The nearest residential area from one position fix; a chosen area stays the user's area. */
export function useNearestArea(params: FeedParams) {
  const longitude = ref<string | number>(0);
  const latitude = ref<string | number>(0);
  let told = false;

  /** Says once per page why the feed shows no nearby area, and what it shows instead. */
  function tell(reason: string): void {
    if (told) return;
    told = true;
    const title = params.address ? `${reason}，已显示${params.address}` : `${reason}，请手动选择小区`;
    platform().feedback.showToast({ title, icon: 'none', duration: 2000 });
  }

  function keepStoredArea(): void {
    if (appState.longitude && appState.latitude) {
      longitude.value = appState.longitude;
      latitude.value = appState.latitude;
      params.address = appState.address || params.address;
    }
  }

  async function locate(): Promise<void> {
    let position;
    try {
      position = await platform().location.getLocation({ highAccuracy: true });
    } catch (error) {
      keepStoredArea();
      tell(error instanceof Error && error.message ? error.message.replace(/[，。].*$/, '') : '定位失败');
      return;
    }
    longitude.value = position.longitude;
    latitude.value = position.latitude;
    const res = await nearestArea(locationText(position));
    const poi = firstPoi(res);
    if (!poi) {
      keepStoredArea();
      // Far from any known area: the demo neighbourhood rather than an empty feed, not kept as theirs.
      if (res && !params.address)
        params.address = firstPoi(await nearestArea(DEMO_NEIGHBOURHOOD))?.name ?? '';
      if (res) tell('附近没有找到小区');
      return;
    }
    const storage = platform().storage;
    storage.set(KEY_LOCATION, poi.location);
    storage.set(KEY_CITY_NAME, poi.cityname);
    if (appState.longitude && appState.latitude) {
      keepStoredArea();
      return;
    }
    // The answer names the centre it searched around.
    longitude.value = String(res && res.longitude ? res.longitude : position.longitude);
    latitude.value = String(res && res.latitude ? res.latitude : position.latitude);
    const [lng = '', lat = ''] = String(poi.location).split(',');
    setState('longitude', lng);
    setState('latitude', lat);
    setState('adCode', poi.adcode);
    setState('adText', poi.adname);
    setState('address', poi.name);
    setState('cityname', poi.cityname);
    params.address = poi.name;
  }

  return { longitude, latitude, locate };
}

/** Today's local date, "yyyy-mm-dd". */
function today(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** Counts the signed-in user as active today. */
export async function recordActive(): Promise<void> {
  if (!hasToken()) return;
  const res = await api.verifyToken({});
  if (!res || String(res.code) === '401') return;
  await api.model.setUserActiveCache({ date: today(), userId: ownUserId() });
}

export function useHomeFeed(listRef: Ref<FeedList | null>) {
  // A returning user's chosen area filters the very first page.
  const params = reactive(homeFeedQuery(appState.address || '', ''));
  const tabList = ref<DictItem[]>([]);
  /** Whether the first position attempt is still under way (the header says so). */
  const locating = ref(!params.address);
  const { longitude, latitude, locate } = useNearestArea(params);

  const paging = usePaging<Goods, ShownGoods>({
    query: params,
    fetch: () => api.model.goodsList<ApiResult>({ ...params }),
    prepare: (goods) => goodsForFeed(goods),
    keyOf: (goods) => goods.id,
  });
  /** The area the list on screen was asked for; null before the first request. */
  let listedAddress: string | null = null;
  let firstArea: Promise<void> | null = null;
  let firstShown = false;

  function getList(refresh = false): Promise<boolean> {
    if (params.pageNum === 1) listedAddress = params.address;
    return paging.load({ refresh });
  }

  function changeTab(value: string): void {
    listRef.value?.clear();
    params.goodsType = value;
    listedAddress = params.address;
    void paging.restart();
  }

  function pullrefresh(): Promise<boolean> {
    listRef.value?.pullDownRefresh();
    listedAddress = params.address;
    return paging.restart({ refresh: true });
  }

  async function showArea(): Promise<void> {
    // The first show joins the fix that the load started.
    const attempt = firstArea && !firstShown ? firstArea : locate();
    firstShown = true;
    await attempt;
    locating.value = false;
    // The list follows the area in the header: a list asked for another area starts again.
    if (listedAddress !== null && listedAddress !== params.address) void pullrefresh();
  }

  async function loadTypes(): Promise<void> {
    const res = await api.getDictType<ApiResult<DictItem[]>>(GOODS_TYPE_DICT);
    if (!res || !isOk(res) || !Array.isArray(res.data) || !res.data.length) return;
    tabList.value = res.data;
    params.goodsType = res.data[0].dictValue;
    // A first start waits for the nearest area, so that the first page is already that area's.
    if (!params.address && firstArea) await firstArea;
    await getList();
  }

  /** The page opens: the position fix, the slowest step of a first start, begins before the page is drawn. */
  function start(): void {
    firstArea = locate();
    void loadTypes();
    void recordActive();
  }

  return {
    params,
    tabList,
    locating,
    longitude,
    latitude,
    paging,
    getList,
    changeTab,
    pullrefresh,
    showArea,
    start,
  };
}
