/** Schema pieces and answer helpers that several route files share. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiResult } from '@velunor/protocol';
import type { ContentRepositories } from '../../repos/content';
import type { Outcome } from '../../lib/outcome';
import type { UserRow } from '../../context';
import { fail, ok } from '../envelope';

/** Ids are generated digits; the pattern also keeps path tricks and SQL text out of look-ups. */
export const ID_PATTERN = '^[0-9A-Za-z_-]{1,64}$';
export const idArg = { type: 'string', pattern: ID_PATTERN } as const;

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

/** A short text field of the routes beside the operation table. */
export function text(maxLength: number) {
  return { type: 'string', maxLength } as const;
}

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
