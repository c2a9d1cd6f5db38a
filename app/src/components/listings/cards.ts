/** The records `CardList` shows. */

/** A row's record: a listing or a post (`goodsType` "4"), with the time the page wants shown. */
export interface CardRecord {
  id: string;
  goodsType?: string;
  displayType?: string;
  content?: string;
  coverFile?: unknown;
  selfTime?: string;
  [field: string]: unknown;
}

export interface CardEntry {
  goods: CardRecord;
  [field: string]: unknown;
}

export interface CardGroup {
  date: string;
  list: CardRecord[];
}

export type { SwipeOption } from '../kit/swipeGroup';
