/**
 * The listing pages over a memory device talking to a server (the real one, or a recording one),
 * with every request and upload the app sends noted:
 *
 *   const app = listingApp(velunor.url);
 *   signIn(alice);
 *   const page = await app.launch(`/pages/home/homeItem?id=${id}`);
 *   app.sent('/velunorApi/vlComment/add')     // those requests, with query and body
 *   await app.idle();                          // every request answered and its page work done
 */
import { flushPromises } from '@vue/test-utils';
import { installApi } from '../../../src/core/api';
import {
  createAppConfig,
  createDeploymentSettings,
  installDeploymentSettings,
} from '../../../src/core/config';
import { installImOpener, resetAppGlobals } from '../../../src/core/globals';
import type { ImOpenOptions } from '../../../src/im/connection';
import { installIm } from '../../../src/im';
import { forgetAppState, setState } from '../../../src/core/state';
import type { UploadRequest } from '../../../src/platform/types';
import { InFlight } from '../../support/inFlight';
import { installMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../support/memory';
import { mountShell, type MountedPage, type MountedShell } from '../../support/mountPage';
import type { Resident, Velunor } from '../../support/velunor';
import { contentRepositories } from '../../../../server/src/repos/content';
import type { GoodsInput } from '../../../../server/src/repos/goods';
import type { Outcome } from '../../../../server/src/repos/targets';
import { scenePicture, videoClip } from '../../../../server/src/seed/pictures';

export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The JSON body, or the form fields, as a record ({} for none). */
  body: Record<string, unknown>;
}

export interface SentUpload {
  path: string;
  formData: Record<string, string>;
  headers: Record<string, string>;
  fileName: string;
}

export interface ListingApp {
  device: MemoryPlatform;
  shell: MountedShell;
  requests: SentRequest[];
  uploads: SentUpload[];
  /** Every open of the IM connection asked for. */
  imOpens: ImOpenOptions[];
  sent(path: string): SentRequest[];
  launch(url: string): Promise<MountedPage>;
  open(url: string): Promise<MountedPage>;
  routes(): string[];
  toasts(): string[];
  /** Resolves once no request has been under way for a few turns. */
  idle(): Promise<void>;
}

function parseBody(text: string | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return Object.fromEntries(new URLSearchParams(text));
  }
}

export function listingApp(baseUrl: string, options: MemoryPlatformOptions = {}): ListingApp {
  const device = installMemoryPlatform({ system: 'android', ...options, origin: baseUrl });
  forgetAppState();
  resetAppGlobals();
  const config = createAppConfig(baseUrl);
  setState('config', config);
  installApi(config);
  const settings = createDeploymentSettings(baseUrl);
  installDeploymentSettings(settings);
  // The chat room a listing opens needs the client and its store; opening is only recorded.
  installIm({ settings: settings.im, http: device.http, storage: device.storage, restToken: () => null });
  const imOpens: ImOpenOptions[] = [];
  installImOpener((open) => imOpens.push(open));

  const requests: SentRequest[] = [];
  const uploads: SentUpload[] = [];
  const inFlight = new InFlight();
  const request = device.http.request.bind(device.http);
  device.http.request = (req) => {
    const url = new URL(req.url);
    requests.push({
      method: req.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: parseBody(req.body),
    });
    return inFlight.track(() => request(req));
  };
  const upload = device.http.upload.bind(device.http);
  device.http.upload = (req: UploadRequest) => {
    uploads.push({
      path: new URL(req.url).pathname,
      formData: { ...req.formData },
      headers: { ...req.headers },
      fileName: req.file.name,
    });
    return inFlight.track(() => upload(req));
  };

  const shell = mountShell({ device });
  const app: ListingApp = {
    device,
    shell,
    requests,
    uploads,
    imOpens,
    sent: (path) => requests.filter((r) => r.path === path),
    async launch(url) {
      await shell.nav.launch(url);
      await app.idle();
      return shell.top();
    },
    async open(url) {
      await shell.nav.navigateTo(url);
      await app.idle();
      return shell.top();
    },
    routes: () => device.nav.getCurrentPages().map((page) => page.route),
    toasts: () => device.feedback.toastTitles(),
    idle: () =>
      inFlight.settled(async () => {
        // A page opening for the first time loads its code before it counts as open.
        await device.nav.idle();
        await flushPromises();
      }),
  };
  return app;
}

/** Taps the button (or anything clickable) whose text is exactly this. */
export async function tap(app: ListingApp, page: MountedPage, text: string): Promise<void> {
  const target = page.el
    .findAll('button, [role="button"], .van-cell')
    .find((el) => el.text().trim() === text);
  if (!target) throw new Error(`nothing to tap reads "${text}"`);
  await target.trigger('click');
  await app.idle();
}

/**
 * Loads what the first test of a file would otherwise wait for (the page code, the picture and
 * video makers), so that no single test pays for it under a busy parallel run.
 */
export async function warmUp(pages: string[], options: { video?: boolean } = {}): Promise<void> {
  const modules = import.meta.glob('../../../src/pages/**/*.vue');
  await Promise.all([
    ...pages.map((route) => modules[`../../../src/${route}.vue`]?.()),
    picture(),
    options.video ? video() : undefined,
  ]);
}

// ---------------------------------------------------------------- seeding through the server's own code

let pictureSeq = 0;

/** A real picture (JPEG) the server accepts. */
export function picture(): Promise<Buffer> {
  pictureSeq += 1;
  return scenePicture('goods', `图${pictureSeq}`, pictureSeq);
}

let clip: Promise<Buffer> | null = null;
/** A real two-second MP4 the server accepts (made once). */
export function video(): Promise<Buffer> {
  clip ??= videoClip('视频', 1);
  return clip;
}

export interface SeededListing {
  id: string;
  /** File ids: the pictures in upload order, and the video. */
  pictures: string[];
  video?: string;
}

/** A listing of `owner`, with stored pictures (the first in the cover slot) and maybe a video. */
export async function seedListing(
  velunor: Velunor,
  owner: Resident,
  media: { pictures?: number; video?: boolean } = {},
  fields: Partial<GoodsInput> = {},
): Promise<SeededListing> {
  const { goods, files } = contentRepositories(velunor.server.ctx);
  const count = media.pictures ?? 0;
  const id = await goods.create(owner.id, {
    goodsType: '1',
    content: '九成新的婴儿推车，可折叠',
    price: '120',
    address: '枫林绿洲',
    adCode: '610113',
    adText: '雁塔区',
    longitude: '108.85',
    latitude: '34.19',
    displayType: media.video ? '1' : count === 1 ? '2' : count === 2 ? '3' : '4',
    extData: [{ defName: '新旧程度', conent: '九成新' }],
    ...fields,
  });
  const seeded: SeededListing = { id, pictures: [] };
  if (media.video) {
    const stored = await files.storeBuffer({
      userId: owner.id,
      formId: id,
      elementId: 'cover',
      buffer: await video(),
    });
    if (!stored.ok) throw new Error(stored.msg);
    seeded.video = stored.value.id;
  }
  for (let i = 0; i < count; i++) {
    const elementId = !media.video && i === 0 ? 'cover' : 'other';
    const stored = await files.storeBuffer({
      userId: owner.id,
      formId: id,
      elementId,
      buffer: await picture(),
    });
    if (!stored.ok) throw new Error(stored.msg);
    seeded.pictures.push(stored.value.id);
  }
  return seeded;
}

/** Adds number 1 to `count` one after another; answers their ids and stops at a refusal. */
async function addEach(
  count: number,
  add: (i: number) => Promise<Outcome<{ id: string }>>,
): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 1; i <= count; i++) {
    const added = await add(i);
    if (!added.ok) throw new Error(added.msg);
    ids.push(added.value.id);
  }
  return ids;
}

export async function seedComments(
  velunor: Velunor,
  author: Resident,
  targetId: string,
  count: number,
): Promise<string[]> {
  const { comments } = contentRepositories(velunor.server.ctx);
  return addEach(count, (i) => comments.addComment(author.id, targetId, `第${i}条留言`));
}

export async function seedReplies(
  velunor: Velunor,
  author: Resident,
  commentId: string,
  count: number,
): Promise<string[]> {
  const { comments } = contentRepositories(velunor.server.ctx);
  return addEach(count, (i) =>
    comments.addReply(author.id, { commentId, replyType: '1', content: `第${i}条回复` }),
  );
}
