/** Schema pieces and answer helpers that several route files share. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Latitude, Longitude, Name, type ApiResult } from '@velunor/protocol';
import type { ContentRepositories } from '../../repos/content';
import type { Outcome } from '../../lib/outcome';
import type { UserRow } from '../../context';
import { fail, ok } from '../envelope';

/** Ids are generated digits; the pattern also keeps path tricks and SQL text out of look-ups. */
export const ID_PATTERN = '^[0-9A-Za-z_-]{1,64}$';
export const idSchema = { type: 'string', pattern: ID_PATTERN } as const;
/** An id the screens may also send empty (meaning: none). */
export const optionalIdSchema = { type: 'string', pattern: '^[0-9A-Za-z_-]{0,64}$' } as const;
export const idArg = idSchema;

/** The route config that holds one client address to its uploads a minute; the error handler answers 429. */
export function uploadRateLimit(app: FastifyInstance) {
  return {
    rateLimit: {
      max: app.ctx.config.quotas.uploadsPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: (_request: FastifyRequest, context: { statusCode: number }) =>
        Object.assign(new Error('too many uploads'), { statusCode: context.statusCode }),
    },
  };
}

export function text(maxLength: number) {
  return { type: 'string', maxLength } as const;
}

/** A nick name or a person's name: visible, one line, not turned around. */
export const nameText = Name;
export const longitudeSchema = Longitude;
export const latitudeSchema = Latitude;

/** The display types the editors send ("" before the media are chosen). */
export const displayTypeSchema = { type: 'string', enum: ['', '1', '2', '3', '4'] } as const;

export const pageProps = {
  pageNum: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
} as const;

/** Where a listing or post was published, as the editors send it. */
export const placeProps = {
  address: text(200),
  adCode: text(20),
  adText: text(100),
  longitude: longitudeSchema,
  latitude: latitudeSchema,
} as const;

/** The filters every content list takes: whose, words in the text, the place; and the page. */
export const listFilterProps = {
  userId: optionalIdSchema,
  content: text(100),
  address: text(200),
  ...pageProps,
} as const;

export interface PageInput {
  pageNum: number;
  pageSize: number;
}

export function repos(app: FastifyInstance): ContentRepositories {
  return app.repos.content;
}

/** Answers an outcome: its value (mapped) on success, else the refusal as a business failure. */
export function answer<T>(outcome: Outcome<T>, map?: (value: T) => unknown): ApiResult {
  if (!outcome.ok) return fail(outcome.msg, outcome.code, outcome.extra);
  return map ? ok(map(outcome.value)) : ok();
}

/**
 * A user id that a screen sends beside the token must be the token's own; an empty one is fine.
 * Answers the refusal, or null when the id may stand.
 */
export function notSelf(sent: unknown, user: UserRow, msg = '用户身份与登录信息不符'): ApiResult | null {
  return typeof sent === 'string' && sent !== '' && sent !== user.id ? fail(msg, 403) : null;
}
