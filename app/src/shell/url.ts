import type { PageQueryParams } from '../platform/types';

export interface PageAddress {
  /** Without a leading slash. */
  route: string;
  query: PageQueryParams;
  /** The query as given (still encoded), without "?". */
  search: string;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%": keep the text as it came rather than failing the navigation.
    return text;
  }
}

/** Splits "/pages/x/y?a=1&b=%E4%B8%AD" into route and decoded query ("+" stays a plus). */
export function parseAddress(url: string): PageAddress {
  const hashless = url.split('#')[0];
  const mark = hashless.indexOf('?');
  const path = mark < 0 ? hashless : hashless.slice(0, mark);
  const search = mark < 0 ? '' : hashless.slice(mark + 1);
  const query: PageQueryParams = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return { route: path.trim().replace(/^\/+/, '').replace(/\/+$/, ''), query, search };
}

export function formatAddress(route: string, search: string): string {
  return `/${route}${search ? `?${search}` : ''}`;
}
