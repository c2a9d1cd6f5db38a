/*
 * Gives the content tests tiny media, a request client over the server's in-process `inject`,
 * builders for listings and posts, and multipart uploads. `twoResidents` registers hooks that fill
 * one shared object, and the clients in it are what the builders post through. The builders and
 * `stored` pass their answer through `data`, so a setup step that is refused throws at once
 * instead of handing a test an undefined id. `upload` returns the raw answer, which lets a test
 * examine a refusal.
 */
import { afterAll, beforeAll } from 'vitest';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { createResident, createTestServer, type TestServer } from '../helpers';

/** 2×2 red pictures, made with sharp: the server decodes every picture it stores. */
const PNG_2X2 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWM4Y2x8xtiYAUIBACPqBMlwUmUNAAAAAElFTkSuQmCC',
  'base64',
);
const JPEG_2X2 = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCWAAqu/9k=',
  'base64',
);

/** Small media of each kind; `extra` bytes after a picture's end grow it without breaking it. */
export const media = {
  png: (extra = 0) => Buffer.concat([PNG_2X2, Buffer.alloc(extra)]),
  jpeg: (extra = 0) => Buffer.concat([JPEG_2X2, Buffer.alloc(extra)]),
  // The first four bytes give the length of the `ftyp` box: 4 + 8 + 4 + 8 = 24, or 0x18. The
  // `extra` zero bytes follow that box, so changing `extra` needs no change to the length, while
  // changing the brands would.
  mp4: (extra = 16) =>
    Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypmp42'),
      Buffer.from([0, 0, 0, 0]),
      Buffer.from('mp42isom'),
      Buffer.alloc(extra),
    ]),
};

export interface Client {
  get(url: string, query?: Record<string, string | number>): Promise<LightMyRequestResponse>;
  post(url: string, payload?: unknown): Promise<LightMyRequestResponse>;
}

/** Requests as a resident (or signed out when no token is given). */
export function client(server: TestServer, token?: string): Client {
  // Without a token the header is left out altogether, not sent empty, so the server sees a
  // request that carries no sign-in at all.
  const headers = token ? { authorization: token } : {};
  return {
    // Numbers become strings as they would in a real URL: `{ pageNum: 1 }` is sent as `pageNum=1`.
    get: (url, query) =>
      server.app.inject({
        method: 'GET',
        url,
        headers,
        query: query ? Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) : undefined,
      }),
    // A call without a payload still sends an empty object, so routes that take their id from the
    // path get a JSON body too.
    post: (url, payload) =>
      server.app.inject({
        method: 'POST',
        url,
        headers,
        payload: (payload ?? {}) as InjectOptions['payload'],
      }),
  };
}

export interface Page<T = Record<string, unknown>> {
  total: number;
  list: T[];
}

export interface Resident {
  id: string;
  token: string;
}

/**
 * A server with two residents, 爱丽丝 and 鲍勃, a client for each and one signed out, started
 * before the tests of the calling file and closed after them.
 */
export function twoResidents() {
  // The object is returned empty and filled later by `beforeAll`. Read its fields inside tests or
  // hooks; destructuring them at module level would copy undefined.
  const env = {} as {
    server: TestServer;
    alice: Resident;
    bob: Resident;
    asAlice: Client;
    asBob: Client;
    anonymous: Client;
  };
  beforeAll(async () => {
    env.server = await createTestServer();
    env.alice = await createResident(env.server, { nickName: '爱丽丝' });
    env.bob = await createResident(env.server, { nickName: '鲍勃' });
    env.asAlice = client(env.server, env.alice.token);
    env.asBob = client(env.server, env.bob.token);
    env.anonymous = client(env.server);
  });
  afterAll(async () => env.server.close());
  return env;
}

/** The answer's `data`, after checking the answer is a success. */
export function data<T = Record<string, unknown>>(res: LightMyRequestResponse): T {
  // Both the HTTP status and the `code` in the body must be 200: an HTTP 200 whose body says code
  // 404 still throws. The cast to `T` is not checked at run time.
  const body = res.json();
  if (res.statusCode !== 200 || body.code !== 200) {
    throw new Error(`expected success, got HTTP ${res.statusCode}: ${res.body}`);
  }
  return body.data as T;
}

/**
 * Shared by both builders so that default contents differ: a listing added first ends in 1 and a
 * post added next ends in 2.
 */
let counter = 0;

/**
 * `fields` is spread last, so a test overrides just the values it cares about.
 */
export async function addGoods(
  api: Client,
  fields: Record<string, unknown> = {},
): Promise<{ id: string; [field: string]: unknown }> {
  counter += 1;
  const res = await api.post('/velunorApi/goods/add', {
    goodsType: '1',
    content: `闲置物品${counter}`,
    price: '10',
    address: '测试小区',
    adCode: '610113',
    adText: '雁塔区',
    longitude: '108.9',
    latitude: '34.2',
    ...fields,
  });
  return data(res);
}

/**
 * Sends the position as numbers where `addGoods` sends strings, so the tests exercise both forms.
 */
export async function addPost(
  api: Client,
  fields: Record<string, unknown> = {},
): Promise<{ id: string; [field: string]: unknown }> {
  counter += 1;
  const res = await api.post('/velunorApi/dynamic/add', {
    content: `邻里动态${counter}`,
    address: '测试小区',
    adCode: '610113',
    adText: '雁塔区',
    longitude: 108.9,
    latitude: 34.2,
    ...fields,
  });
  return data(res);
}

/** A multipart form as the app's uploader sends it: the fields, then the file. */
export function multipart(
  fields: Record<string, string>,
  file?: { name: string; type: string; bytes: Buffer },
): { payload: Buffer; headers: Record<string, string> } {
  // Delimiters put two more dashes before this value and the closing one also has two after it;
  // the header must carry the bare value.
  const boundary = `----velunor${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  // The bytes go in as a Buffer of their own, since passing them through a string would corrupt
  // binary data. The line break after them belongs to the next delimiter, not to the file.
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export function upload(
  server: TestServer,
  token: string | undefined,
  fields: { formId: string; elementId: string; tableName?: string },
  file?: { name?: string; type?: string; bytes: Buffer },
): Promise<LightMyRequestResponse> {
  // A `tableName` in `fields` replaces the default. With no `file`, the form holds the text fields
  // only.
  const form = multipart(
    { tableName: 'vl_goods', ...fields },
    file && { name: file.name ?? 'photo.jpg', type: file.type ?? 'image/jpeg', bytes: file.bytes },
  );
  return server.app.inject({
    method: 'POST',
    url: '/common/attach/baseupload/v1',
    headers: { ...form.headers, ...(token ? { authorization: token } : {}) },
    payload: form.payload,
  });
}

/** Uploads and answers the stored file's id and path. */
export async function stored(
  server: TestServer,
  token: string,
  fields: { formId: string; elementId: string },
  bytes: Buffer,
): Promise<{ id: string; url: string }> {
  // Passes bytes alone, so even an mp4 is sent as `photo.jpg` with type `image/jpeg`.
  return data(await upload(server, token, fields, { bytes }));
}
