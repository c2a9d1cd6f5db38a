import type { ApiResult } from '@velunor/protocol';

/** A success answer. */
export function ok<T>(data?: T, extra: Record<string, unknown> = {}): ApiResult<T> {
  return { code: 200, msg: '操作成功', ...(data === undefined ? {} : { data }), ...extra };
}

/** A failure the user reads: `msg` is shown as a toast by the app. */
export function fail(
  msg: string,
  code: number | string = 400,
  extra: Record<string, unknown> = {},
): ApiResult {
  return { code, msg, ...extra };
}

/** The `data` of a paged list answer. */
export function page<T>(list: T[], total: number): { total: number; list: T[] } {
  return { total, list };
}
