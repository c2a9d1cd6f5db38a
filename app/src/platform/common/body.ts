/** Turns an answer body into `HttpResponse.data`: JSON by content type, text when asked, undefined when empty. */
export function decodeBody(
  text: string,
  contentType: string | undefined,
  responseType?: 'json' | 'text',
): unknown {
  if (text === '') return undefined;
  if (responseType === 'text') return text;
  if (contentType && /[/+]json\b/i.test(contentType)) {
    try {
      return JSON.parse(text);
    } catch {
      // A server that labels broken JSON as JSON: hand over what arrived.
      return text;
    }
  }
  return text;
}

export const DEFAULT_TIMEOUT_MS = 60000;
