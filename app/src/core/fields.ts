/** Request fields on the wire: one encoding for the app's requests and the start-up script's. */

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fieldText(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Fields as "a=1&b=2"; absent (undefined) fields are not sent, null ones are sent empty. */
export function encodeFields(data: unknown): string {
  if (typeof data === 'string') return encodeURIComponent(data);
  if (!isRecord(data)) return '';
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    if (value !== undefined) search.append(name, fieldText(value));
  }
  return search.toString();
}

export function withQuery(url: string, query: string): string {
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

/** The headers every request of the app starts from. */
export const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'application/json',
  'x-requested-with': 'XMLHttpRequest',
};
