/**
 * Every operation of the wire table, driven by the table: each field of its record given values no
 * caller may store, each operation without a token, with a forged and with a revoked one, and the
 * upload routes given broken forms. No answer may be a 5xx or leave the envelope, and the
 * database must end as it began.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { httpMethod, operationNames, operations, routePath, type OperationName } from '@velunor/protocol';
import { createResident, createTestServer, type TestServer } from '../helpers';
import { UPLOAD_PATH } from '../../src/http/routes/attachments';
import { snapshot } from './state';

interface FieldSchema {
  type?: string | string[];
  maxLength?: number;
  enum?: unknown[];
}

/**
 * One request and how strictly its answer is judged: with `mustRefuse` false, a success is fine as
 * long as it is an envelope and no 5xx.
 */
interface Case {
  label: string;
  request: InjectOptions;
  /** The operation needs a signed-in user, or the field was given a value it must refuse. */
  mustRefuse: boolean;
}

/**
 * Three UTF-8 bytes a character make 210,000 bytes in a JSON body; percent-encoded for a query or
 * form it grows to 630,000 characters.
 */
const hugeText = '长'.repeat(70_000);
/** Raw JSON text, so non-finite numbers and lone surrogates reach the parser as a caller writes them. */
const badStrings: [string, string][] = [
  ['NUL', '"a\\u0000b"'],
  ['a control character', '"a\\u0007b"'],
  ['a lone surrogate', '"a\\ud800b"'],
  ['huge text', JSON.stringify(hugeText)],
];
/**
 * 1e309 is valid JSON but beyond the range of a double, so `JSON.parse` yields Infinity, which a
 * plain `typeof` number check lets through.
 */
const badNumbers: [string, string][] = [
  ['1e309', '1e309'],
  ['-1e309', '-1e309'],
  ['text', '"many"'],
];
const badAny: [string, string][] = [
  ['an object', '{"$gt":""}'],
  ['a nested list', '[[1],[2]]'],
];
/**
 * These are already percent-encoded and go into the URL or form as they stand. `%ED%A0%80` spells
 * the surrogate U+D800 in UTF-8 style, which strict UTF-8 forbids.
 */
const badQuery: [string, string][] = [
  ['Infinity', 'Infinity'],
  ['1e309', '1e309'],
  ['NUL', '%00'],
  ['invalid UTF-8', '%FF%FE'],
  ['a lone surrogate', '%ED%A0%80'],
  ['huge text', encodeURIComponent(hugeText)],
];

function typesOf(schema: FieldSchema): string[] {
  return Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : [];
}

/**
 * A field without a declared type gets the string cases. An `integer` field gets 2 + 3 = 5 values,
 * a `string` field 2 + 4 = 6.
 */
function jsonValues(schema: FieldSchema): [string, string][] {
  const types = typesOf(schema);
  const values = [...badAny];
  if (types.includes('integer') || types.includes('number')) values.push(...badNumbers);
  if (types.includes('string') || !types.length) values.push(...badStrings);
  return values;
}

let server: TestServer;
let token: string;
let revoked: string;
/**
 * Each test leaves its number of cases here and the last one prints them, so a test that was
 * filtered out shows as 0.
 */
const counts: Record<string, number> = {};

/**
 * Reads the schema the server registered, not the wire table. An operation it does not serve
 * yields no fields, so only its token and path cases remain.
 */
function fieldsOf(name: OperationName): [string, FieldSchema][] {
  const served = server.ctx.served.get(name);
  const properties = (served?.parameters?.properties ?? {}) as Record<string, FieldSchema>;
  return Object.entries(properties);
}

/**
 * Reads `token` and `revoked`, so it must run inside a test, after `beforeAll` has set them.
 */
function casesOf(name: OperationName): Case[] {
  const def = operations[name];
  const method = httpMethod(def.form);
  const base = routePath(def);
  const argument = def.suffix ? '1' : null;
  // Swaps the trailing `:name` of the route for the argument without encoding it, so `%00` or a
  // broken escape reaches the server unchanged.
  const url = (arg: string | null = argument) => (arg === null ? base : base.replace(/:\w+$/, arg));
  const signedIn = { authorization: token };
  const inBody = method !== 'GET' && def.send === 'params';
  const form = def.form === 'postForm';
  // A refusal is demanded just where the server serves the operation and the table does not mark
  // it unused; elsewhere an enveloped answer below 500 passes.
  const auth = server.ctx.served.has(name) && !def.unused;
  const cases: Case[] = [];

  for (const [label, authorization] of [
    ['no token', undefined],
    ['a forged token', 'Bearer 0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f'],
    ['a revoked token', revoked],
  ] as const) {
    cases.push({
      label,
      request: { method, url: url(), headers: authorization ? { authorization } : {} },
      mustRefuse: false,
    });
  }

  for (const [field, schema] of fieldsOf(name)) {
    if (inBody && !form) {
      // The payload is assembled as text because `JSON.stringify` would turn Infinity into null
      // and cannot write a key twice.
      for (const [label, raw] of jsonValues(schema)) {
        cases.push({
          label: `${field} as ${label}`,
          request: {
            method,
            url: url(),
            headers: { ...signedIn, 'content-type': 'application/json' },
            payload: `{"${field}":${raw}}`,
          },
          mustRefuse: auth,
        });
      }
      // `JSON.parse` keeps the last of two equal keys, so the field ends up as the object
      // `{"x":1}` although the first value looks ordinary.
      cases.push({
        label: `${field} twice`,
        request: {
          method,
          url: url(),
          headers: { ...signedIn, 'content-type': 'application/json' },
          payload: `{"${field}":"a","${field}":{"x":1}}`,
        },
        mustRefuse: auth,
      });
    } else {
      for (const [label, raw] of badQuery) {
        // As text, `Infinity` and `1e309` are ordinary words a string field may accept, so they
        // are tried on numeric fields alone.
        if (label === 'Infinity' || label === '1e309') {
          if (!typesOf(schema).some((type) => type === 'integer' || type === 'number')) continue;
        }
        // Only the field name is encoded here; encoding `raw` again would turn `%00` into `%2500`,
        // plain text instead of a NUL.
        const pair = `${encodeURIComponent(field)}=${raw}`;
        cases.push({
          label: `${field} as ${label}`,
          request: form
            ? {
                method,
                url: url(),
                headers: { ...signedIn, 'content-type': 'application/x-www-form-urlencoded' },
                payload: pair,
              }
            : { method, url: `${url()}?${pair}`, headers: signedIn },
          // A query string keeps broken escapes as the text they are; a form decodes them.
          mustRefuse: auth && (form || !/UTF-8|surrogate/.test(label)),
        });
      }
      cases.push({
        label: `${field} twice`,
        request: { method, url: `${url()}?${field}=a&${field}=b`, headers: signedIn },
        mustRefuse: false,
      });
    }
  }

  if (def.suffix) {
    // `%2F` keeps the climb inside one path segment, so it reaches the route's argument instead of
    // being resolved as a path.
    for (const [label, arg] of [
      ['a 101-character argument', 'a'.repeat(101)],
      ['a 5000-character argument', 'a'.repeat(5000)],
      ['a broken escape', '%E0%A4%A'],
      ['NUL', '%00'],
      ['a climb out', '..%2F..%2Fetc%2Fpasswd'],
    ] as const) {
      cases.push({ label, request: { method, url: url(arg), headers: signedIn }, mustRefuse: auth });
    }
  }
  return cases;
}

function isEnvelope(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const record = body as Record<string, unknown>;
  // Fastify's default error body has `statusCode` and `error`; either key means the answer went
  // past the envelope. `code` may be a number or a string of digits.
  if ('statusCode' in record || 'error' in record) return false;
  return typeof record.code === 'number' || /^\d+$/.test(String(record.code));
}

function parsed(text: string): Record<string, unknown> | null {
  // null fails `isEnvelope`, so an answer that is not JSON is listed as a fault and the run goes
  // on.
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
}

function succeeded(body: Record<string, unknown>): boolean {
  return Number(body.code) === 200;
}

/** A multipart body as a phone would send it, before we break it. */
function multipartBody(boundary: string, file: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="formId"\r\n\r\n1\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

beforeAll(async () => {
  server = await createTestServer();
  token = (await createResident(server)).token;
  // A second resident, so that revoking this token leaves `token` valid.
  const gone = await createResident(server);
  await server.repos.sessions.revoke(gone.token, 'token');
  revoked = gone.token;
});

afterAll(async () => {
  await server?.close();
});

describe('hostile input', () => {
  it('answers every operation inside the envelope, without a 5xx, and stores nothing', async () => {
    const before = await snapshot(server);
    // Faults are collected so one run names every failing case; the `else` chain reports at most
    // one per case.
    const faults: string[] = [];
    let ran = 0;
    for (const name of operationNames) {
      for (const { label, request, mustRefuse } of casesOf(name)) {
        ran += 1;
        const res = await server.app.inject(request);
        const body = parsed(res.body);
        const where = `${name} · ${label}`;
        if (res.statusCode >= 500) faults.push(`${where}: status ${res.statusCode}`);
        else if (!isEnvelope(body)) faults.push(`${where}: not an envelope: ${res.body.slice(0, 120)}`);
        else if (mustRefuse && body && succeeded(body)) faults.push(`${where}: accepted`);
      }
    }
    counts.operations = ran;
    expect(faults).toEqual([]);
    expect(await snapshot(server)).toBe(before);
  });

  it('answers malformed uploads inside the envelope with a 4xx', async () => {
    const boundary = 'velunorBoundary';
    const whole = multipartBody(boundary, Buffer.alloc(64, 1));
    // Cut points for this boundary: the closing delimiter is 23 bytes, so dropping 30 also removes
    // 7 of the 64 file bytes. The first 60 bytes end 4 characters before the end of the first
    // header line.
    const bodies: [string, string, Buffer][] = [
      ['no boundary', 'multipart/form-data', whole],
      ['an empty boundary', 'multipart/form-data; boundary=', whole],
      ['a wrong boundary', 'multipart/form-data; boundary=other', whole],
      ['a body cut short', `multipart/form-data; boundary=${boundary}`, whole.subarray(0, whole.length - 30)],
      ['a body cut in the headers', `multipart/form-data; boundary=${boundary}`, whole.subarray(0, 60)],
      ['an empty body', `multipart/form-data; boundary=${boundary}`, Buffer.alloc(0)],
    ];
    const before = await snapshot(server);
    const faults: string[] = [];
    for (const url of [UPLOAD_PATH]) {
      for (const [label, contentType, payload] of bodies) {
        const res = await server.app.inject({
          method: 'POST',
          url,
          headers: { authorization: token, 'content-type': contentType },
          payload,
        });
        const where = `${url} · ${label}`;
        // Stricter than the operation cases: even an enveloped success counts as a fault here.
        if (res.statusCode < 400 || res.statusCode >= 500) faults.push(`${where}: status ${res.statusCode}`);
        else if (!isEnvelope(JSON.parse(res.body))) faults.push(`${where}: ${res.body.slice(0, 120)}`);
      }
    }
    counts.uploads = bodies.length;
    expect(faults).toEqual([]);
    expect(await snapshot(server)).toBe(before);
  });

  it('answers broken and overlong paths inside the envelope', async () => {
    const faults: string[] = [];
    const paths = ['/%E0%A4%A', `/velunorApi/getInitData/${'x'.repeat(600)}`, '/mobile/%zz/x', '/a%00b'];
    for (const url of paths) {
      const res = await server.app.inject({ method: 'GET', url });
      if (res.statusCode >= 500 || !isEnvelope(JSON.parse(res.body))) faults.push(`${url}: ${res.body}`);
    }
    counts.paths = paths.length;
    expect(faults).toEqual([]);
    console.info(
      `hostile input: ${counts.operations ?? 0} operation cases, ${counts.uploads ?? 0} upload cases, ${counts.paths} path cases`,
    );
  });
});
