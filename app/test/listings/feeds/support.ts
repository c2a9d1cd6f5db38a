/**
 * The feeds over a memory device talking to a real server, with every request the app sends noted:
 *
 *   const app = startApp(velunor.url, { position: { longitude: 108.85, latitude: 34.19 } });
 *   const home = await openPage('/pages/home/home', { device: app.device });
 *   await app.idle();                          // every request answered and its page work done
 *   app.sent('/velunorApi/goods/list')         // those requests, with their query
 */
import { installApi } from '../../../src/core/api';
import { createAppConfig } from '../../../src/core/config';
import { resetAppGlobals } from '../../../src/core/globals';
import { forgetAppState, setState } from '../../../src/core/state';
import { InFlight } from '../../support/inFlight';
import { installMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../support/memory';
import type { Resident, Velunor } from '../../support/velunor';
import { signIn } from '../../support/velunor';
import { contentRepositories } from '../../../../server/src/repos/content';
import type { GoodsInput } from '../../../../server/src/repos/goods';

export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
}

export interface FeedApp {
  device: MemoryPlatform;
  requests: SentRequest[];
  /** The requests to one path, in order. */
  sent(path: string): SentRequest[];
  /** Resolves once no request has been under way for a few turns. */
  idle(): Promise<void>;
}

export function startApp(
  baseUrl: string,
  options: MemoryPlatformOptions & { adminPath?: string } = {},
): FeedApp {
  const { adminPath = '', ...deviceOptions } = options;
  const device = installMemoryPlatform({ system: 'android', ...deviceOptions, origin: baseUrl });
  forgetAppState();
  resetAppGlobals();
  const config = { ...createAppConfig(baseUrl), adminPath };
  setState('config', config);
  installApi(config);

  const requests: SentRequest[] = [];
  const inFlight = new InFlight();
  const request = device.http.request.bind(device.http);
  device.http.request = async (req) => {
    const url = new URL(req.url);
    requests.push({
      method: req.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: req.body ?? '',
    });
    return inFlight.track(() => request(req));
  };

  return {
    device,
    requests,
    sent: (path) => requests.filter((r) => r.path === path),
    idle: () => inFlight.settled(),
  };
}

export function signedIn(resident: Resident): void {
  signIn(resident);
}

let seq = 0;

/** Listings written straight through the server's repository, newest last. */
export async function seedListings(
  velunor: Velunor,
  owner: Resident,
  count: number,
  fields: Partial<GoodsInput> = {},
): Promise<string[]> {
  const { goods } = contentRepositories(velunor.server.ctx);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    seq += 1;
    const minute = String(seq % 60).padStart(2, '0');
    const hour = String(Math.floor(seq / 60) % 24).padStart(2, '0');
    ids.push(
      await goods.create(owner.id, {
        goodsType: '1',
        content: `第${seq}件闲置`,
        price: String(10 + i),
        address: '枫林绿洲',
        adCode: '610113',
        adText: '雁塔区',
        longitude: '108.85',
        latitude: '34.19',
        publishTime: `2024-01-01 ${hour}:${minute}:00`,
        ...fields,
      }),
    );
  }
  return ids;
}

/** The residential area the server names nearest to a position. */
export async function nearestArea(
  velunor: Velunor,
  position: { longitude: number; latitude: number },
): Promise<{ name: string; location: string; cityname: string; adcode: string; adname: string }> {
  const query = new URLSearchParams({
    location: `${position.longitude},${position.latitude}`,
    types: '120300',
    radius: '5000',
    offset: '1',
    page: '1',
  });
  const res = await velunor.server.app.inject({ url: `/velunorApi/area/searchByAround?${query}` });
  const body = res.json() as { data: { pois: Awaited<ReturnType<typeof nearestArea>>[] } };
  return body.data.pois[0];
}
