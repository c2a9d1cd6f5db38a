/** A display segment of a text: plain text, or one emoji. */
export interface TextSegment {
  type: 'txt' | 'emoji';
  /** The text, or for an emoji the character shown. */
  data: string;
  /** For an emoji: the code as written in the message ("[微笑]"). */
  code?: string;
}

/** The emoji the composer offers, by the code a message carries. */
export const EMOJI: Readonly<Record<string, string>> = {
  '[微笑]': '🙂',
  '[大笑]': '😄',
  '[偷笑]': '🤭',
  '[害羞]': '😊',
  '[流泪]': '😢',
  '[大哭]': '😭',
  '[生气]': '😠',
  '[惊讶]': '😮',
  '[疑问]': '🤔',
  '[再见]': '👋',
  '[赞]': '👍',
  '[OK]': '👌',
  '[鼓掌]': '👏',
  '[握手]': '🤝',
  '[抱拳]': '🙏',
  '[爱心]': '❤️',
  '[玫瑰]': '🌹',
  '[蛋糕]': '🎂',
  '[太阳]': '☀️',
  '[月亮]': '🌙',
};

const CODE = /\[[^[\]]{1,8}\]/g;

/**
 * Splits a text into display segments: runs of text and the emoji codes of `EMOJI`. An unknown code
 * stays text. An empty text is one empty text segment, so a preview always has a first segment.
 */
export function parseEmoji(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(CODE)) {
    const emoji = EMOJI[match[0]];
    if (!emoji) continue;
    const at = match.index ?? 0;
    if (at > last) segments.push({ type: 'txt', data: text.slice(last, at) });
    segments.push({ type: 'emoji', data: emoji, code: match[0] });
    last = at + match[0].length;
  }
  if (last < text.length || !segments.length) segments.push({ type: 'txt', data: text.slice(last) });
  return segments;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as "YYYY-MM-DD HH:mm:ss". */
export function currentTimeText(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
