import { avatarUrl } from '../../core/media';

/** The picture shown for a resident without an avatar. */
export const DEFAULT_AVATAR = '/static/brantel/avatar.png';

/** The avatar as shown: the stored one at its full address, else the default picture. */
export function shownAvatar(path: string | null | undefined): string {
  return avatarUrl(path) || DEFAULT_AVATAR;
}

/** "ID：vl_{no}", or "" for a resident without a number. */
export function idLine(no: unknown): string {
  return no === null || no === undefined || no === '' ? '' : `ID：vl_${String(no)}`;
}

/** The sex mark: "0" male, "1" (or on the my page, any other value) female, none without a value. */
export function sexMark(sex: unknown, strict: boolean): 'man' | 'woman' | '' {
  if (sex === null || sex === undefined || sex === '') return '';
  if (String(sex) === '0') return 'man';
  if (String(sex) === '1' || !strict) return 'woman';
  return '';
}

/** A number field that may come as text. */
export function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A post as a row of `CardList`: its first picture as cover, its publish time shown. */
export function postRow<T extends { id: string; coverFile?: unknown; publishTime?: string }>(post: T) {
  const files = Array.isArray(post.coverFile) ? (post.coverFile as { url?: string }[]) : [];
  const goods = {
    ...post,
    goodsType: '4',
    coverFile: files.length ? (files[0]?.url ?? null) : post.coverFile,
    selfTime: post.publishTime ?? '',
  };
  return { ...goods, goods };
}

/** A listing as a row of `CardList`. */
export function goodsRow<T extends { id: string; publishTime?: string }>(goods: T) {
  const record = { ...goods, selfTime: goods.publishTime ?? '' };
  return { ...record, goods: record };
}
