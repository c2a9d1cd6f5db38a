/** The pages a card opens; nothing here depends on the app's state, the start-up script uses them too. */

export function goodsDetailUrl(id: string): string {
  return `/pages/home/homeItem?id=${encodeURIComponent(id)}`;
}

export function dynamicDetailUrl(id: string): string {
  return `/pages/dynamic/dynamicItem?id=${encodeURIComponent(id)}`;
}
