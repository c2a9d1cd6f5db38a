/**
 * Listings (goods).
 *
 * For the seed and other server code:
 *   const goods = new GoodsRepository(db, store)
 *   await goods.create(userId, { goodsType: '1', content, price: '20', address, adCode, adText,
 *                                longitude, latitude, extData?, publishTime? })          → id
 *   await goods.createWithFiles(userId, input, [{ buffer, elementId: 'cover' | 'other' }]) → Outcome<id>
 *   await goods.takeDownByReview(id, reason)   review decision: status "3" with its reason
 *
 * Routes use list, myList, detail, update, offShelf, remove, shelfReason and extDefs.
 */
import type { Db, Reads } from '../db';
import type { GoodsTable } from '../db/tables/content';
import { newId } from '../db/ids';
import { now } from '../db/time';
import type { MediaStore } from '../storage/mediaStore';
import { AttachmentRepository, goodsMedia, type FileView, type Slot } from './attachments';
import { CardQueries, keptViews, type CardFilter, type CardLookups } from './cards';
import {
  NOT_YOURS,
  PUBLIC_GOODS_STATUSES,
  cardLookups,
  containsPattern,
  done,
  placeColumns,
  refuse,
  removeTarget,
  withPublisher,
  type Outcome,
  type PlaceInput,
  type WithPublisher,
} from './targets';

/**
 * The same values are the keys of EXT_DEFS. A type added here without an entry there gets no extra
 * fields.
 */
export const GOODS_TYPES = ['1', '2', '3'];

/**
 * defName is both the label and the key by which normaliseExt matches sent values, so the editor
 * must send it back unchanged.
 */
export interface ExtDef {
  defName: string;
  placeholder: string;
}

/** The extra fields each listing type asks for in the editor. */
const EXT_DEFS: Record<string, ExtDef[]> = {
  '1': [{ defName: '新旧程度', placeholder: '如：九成新' }],
  '2': [{ defName: '服务时间', placeholder: '如：每周六上午' }],
  '3': [
    { defName: '面积', placeholder: '请输入面积，如：89平方米' },
    { defName: '户型', placeholder: '如：两室一厅' },
  ],
};

/**
 * The same property names are used in the sent form, the stored JSON and the view. Renaming conent
 * in one place would lose the values in the others.
 */
export interface ExtValue extends ExtDef {
  conent: string;
}

/**
 * On update, a missing place field or displayType keeps the stored value, but a missing extData
 * resets every extra field to ''.
 */
export interface GoodsInput extends PlaceInput {
  goodsType: string;
  content: string;
  price: string;
  displayType?: string;
  extData?: { defName?: string; conent?: string }[];
  /** Seed only: a backdated publication time. */
  publishTime?: string;
}

/**
 * Missing or empty fields add no condition, and goodsType '99' also means every type. Status is
 * not offered here; list and myList decide it.
 */
export interface GoodsFilter {
  userId?: string;
  content?: string;
  address?: string;
  adCode?: string;
  goodsType?: string;
}

/**
 * Unlike a post's view, it has no like fields, and the cover is given as two strings instead of a
 * file list.
 */
export interface GoodsView {
  id: string;
  goodsCode: string;
  goodsType: string;
  goodsStatus: string;
  content: string;
  price: string;
  address: string;
  adCode: string;
  adText: string;
  longitude: string;
  latitude: string;
  userId: string;
  userNickName: string;
  userAvatar: string | null;
  displayType: string;
  coverFile: string;
  coverFileId: string;
  otherFile: FileView[];
  publishTime: string;
  commentCount: number;
  favoriteFlag: string;
  followFlag: string;
  extData: ExtValue[];
}

/** Keeps the type's fields, in the type's order, with the values the editor sent for them. */
function normaliseExt(goodsType: string, sent: GoodsInput['extData']): ExtValue[] {
  // If a name is sent twice, the later value wins.
  const values = new Map<string, string>();
  for (const item of sent ?? []) {
    // Skips null entries and entries without a text name. A number is stored as text, and a null
    // or missing value becomes ''.
    if (item && typeof item.defName === 'string') values.set(item.defName, String(item.conent ?? ''));
  }
  // Walks the definitions, not what was sent. For type '3' with only 户型 sent, the result is 面积
  // with '' and then 户型 with its value; names the type does not define are dropped. An unknown
  // type gives an empty list.
  return (EXT_DEFS[goodsType] ?? []).map((def) => ({ ...def, conent: values.get(def.defName) ?? '' }));
}

/**
 * Text that is not JSON, or is JSON but not an array, gives no extra fields, so one unreadable row
 * does not fail the whole page.
 */
function parseExt(text: string): ExtValue[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as ExtValue[]) : [];
  } catch {
    return [];
  }
}

/**
 * Status '0' is on the shelf, '1' in review, '2' taken off by the publisher and '3' taken off by
 * review. create starts at '0', offShelf sets '2' and takeDownByReview sets '3'; update moves '2'
 * to '0' and '3' to '1'.
 */
export class GoodsRepository {
  private readonly files: AttachmentRepository;
  private readonly cards: CardQueries;
  // Views of a kept page answer are made once and shared by the requests it answers.
  private readonly pageViews = new WeakMap<object, { total: number; list: GoodsView[] }>();
  /**
   * Holds only views that passed the visibility check in detail, keyed by the answer they were
   * built from.
   */
  private readonly details = new WeakMap<object, GoodsView>();

  constructor(
    private readonly db: Db,
    private readonly store: MediaStore,
    reads?: Reads,
  ) {
    this.files = new AttachmentRepository(db, store);
    this.cards = new CardQueries(db, reads);
  }

  /**
   * Returns the shared definition array itself, so callers must not change it.
   */
  extDefs(goodsType: string): ExtDef[] {
    return EXT_DEFS[goodsType] ?? [];
  }

  async create(userId: string, input: GoodsInput): Promise<string> {
    const id = newId();
    // One reading serves all the time columns; only publish_time can differ, when the input sets
    // it.
    const time = now();
    await this.db
      .insertInto('goods')
      .values({
        id,
        goods_code: `G${id}`,
        user_id: userId,
        goods_type: input.goodsType,
        goods_status: '0',
        content: input.content,
        price: input.price,
        ...placeColumns(input),
        display_type: input.displayType ?? '',
        ext_data: JSON.stringify(normaliseExt(input.goodsType, input.extData)),
        off_shelf_reason: '',
        publish_time: input.publishTime ?? time,
        created_at: time,
        updated_at: time,
      })
      .execute();
    return id;
  }

  async createWithFiles(
    userId: string,
    input: GoodsInput,
    files: { buffer: Uint8Array; elementId: Slot }[],
  ): Promise<Outcome<string>> {
    // The listing is inserted before storeBuffers starts, since its id is needed to attach the
    // files.
    return this.files.storeBuffers(userId, await this.create(userId, input), files);
  }

  /**
   * The ownership gate for update, offShelf, shelfReason and remove. It returns the full row
   * because update falls back on stored values and the others read the status.
   */
  private async own(id: string, userId: string): Promise<Outcome<GoodsTable>> {
    const row = await this.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return refuse(404, '商品不存在');
    if (row.user_id !== userId) return refuse(403, NOT_YOURS);
    return done(row);
  }

  /**
   * Saves the editor's form. A listing the publisher took off comes back on the shelf; one taken
   * off by review goes back to review.
   */
  async update(id: string, userId: string, input: GoodsInput): Promise<Outcome<string>> {
    const found = await this.own(id, userId);
    // The refusal is passed on unchanged, so the caller sees own's 404 or 403.
    if (!found.ok) return found;
    const status = found.value.goods_status;
    // "??" keeps the stored value only for null or undefined; an empty string overwrites it.
    // publish_time is left alone, so editing does not make a listing newer. Statuses '0' and '1'
    // stay as they are.
    await this.db
      .updateTable('goods')
      .set({
        goods_type: input.goodsType,
        content: input.content,
        price: input.price,
        address: input.address ?? found.value.address,
        ad_code: input.adCode ?? found.value.ad_code,
        ad_text: input.adText ?? found.value.ad_text,
        longitude: input.longitude ?? found.value.longitude,
        latitude: input.latitude ?? found.value.latitude,
        display_type: input.displayType ?? found.value.display_type,
        ext_data: JSON.stringify(normaliseExt(input.goodsType, input.extData)),
        goods_status: status === '2' ? '0' : status === '3' ? '1' : status,
        updated_at: now(),
      })
      .where('id', '=', id)
      .execute();
    return done(id);
  }

  /** The publisher takes a listing off the shelf; a review's take-down stands. */
  async offShelf(id: string, userId: string): Promise<Outcome<null>> {
    const found = await this.own(id, userId);
    if (!found.ok) return found;
    // Without this refusal a publisher could turn '3' into '2', and the next update would turn '2'
    // into '0', putting the listing back on the shelf without a review.
    if (found.value.goods_status === '3') return refuse(400, '该商品已被审核下架');
    await this.db
      .updateTable('goods')
      .set({ goods_status: '2', updated_at: now() })
      .where('id', '=', id)
      .execute();
    return done(null);
  }

  /**
   * Has no ownership check, because the decision is not the publisher's. An unknown id updates no
   * row and raises no error.
   */
  async takeDownByReview(id: string, reason: string): Promise<void> {
    await this.db
      .updateTable('goods')
      .set({ goods_status: '3', off_shelf_reason: reason, updated_at: now() })
      .where('id', '=', id)
      .execute();
  }

  async shelfReason(id: string, userId: string): Promise<Outcome<{ goodsStatus: string; reason: string }>> {
    const found = await this.own(id, userId);
    if (!found.ok) return found;
    const { goods_status: goodsStatus, off_shelf_reason: reason } = found.value;
    // update leaves the old reason in the row when it sends a listing back to review, so the
    // reason is shown only while the status is still '3'.
    return done({ goodsStatus, reason: goodsStatus === '3' ? reason : '' });
  }

  async remove(id: string, userId: string): Promise<Outcome<null>> {
    const found = await this.own(id, userId);
    if (!found.ok) return found;
    await removeTarget(this.db, this.store, 'goods', id);
    return done(null);
  }

  /**
   * Limits by the publisher's status only. Listings of every goods_status pass, so byIds also
   * returns those that are off the shelf.
   */
  private base() {
    return this.db
      .selectFrom('goods')
      .innerJoin('users', 'users.id', 'goods.user_id')
      .where('users.status', '=', '0');
  }

  private async page(
    filter: CardFilter,
    pageNum: number,
    pageSize: number,
    viewerId: string | null,
  ): Promise<{ total: number; list: GoodsView[] }> {
    // viewerId is part of the request because the favourite and follow flags in the answer depend
    // on it.
    const answer = await this.cards.page('goods', filter, { pageNum, pageSize, viewerId });
    return keptViews(this.pageViews, answer, () => ({
      total: answer.total,
      list: this.toViews(answer.rows, answer.lookups),
    }));
  }

  /**
   * Sets no status condition, so every caller must decide which statuses its viewer may see.
   */
  private filtered(filter: GoodsFilter): CardFilter {
    const equal: Record<string, string> = {};
    if (filter.userId) equal.user_id = filter.userId;
    if (filter.address) equal.address = filter.address;
    if (filter.adCode) equal.ad_code = filter.adCode;
    if (filter.goodsType && filter.goodsType !== '99') equal.goods_type = filter.goodsType;
    return { equal, contains: filter.content ? containsPattern(filter.content) : undefined };
  }

  /** The public feed and search: listings on the shelf only, newest first. */
  async list(filter: GoodsFilter, pageNum: number, pageSize: number, viewerId: string | null) {
    const query = this.filtered(filter);
    // filtered builds a new object on each call, so adding the status here affects this query
    // alone.
    query.equal.goods_status = '0';
    return this.page(query, pageNum, pageSize, viewerId);
  }

  /** A publisher's listings: every status for the publisher, the shelf for anyone else. */
  async myList(
    ownerId: string,
    filter: GoodsFilter,
    pageNum: number,
    pageSize: number,
    viewerId: string | null,
  ) {
    // userId comes after the spread, so ownerId replaces any userId in the filter. The ownership
    // test below therefore concerns the same user whose listings are read.
    const query = this.filtered({ ...filter, userId: ownerId });
    // A visitor without an account has viewerId null, which never equals an owner id, so they get
    // the shelf only.
    if (ownerId !== viewerId) query.equal.goods_status = '0';
    return this.page(query, pageNum, pageSize, viewerId);
  }

  /** A listing as its viewer may see it, or null. */
  async detail(id: string, viewerId: string | null): Promise<GoodsView | null> {
    // The query names no status, because what may be shown depends on who owns the row, and that
    // is known only once it is read.
    const answer = await this.cards.one('goods', { equal: { id } }, viewerId);
    const { row, lookups } = answer;
    if (!row) return null;
    // The publisher sees the listing in any status, others only in the public ones. A hidden
    // listing gives null just like a missing one, and the check must come before the view is
    // returned.
    if (row.user_id !== viewerId && !PUBLIC_GOODS_STATUSES.includes(row.goods_status)) return null;
    return keptViews(this.details, answer, () => this.toViews([row], lookups)[0]);
  }

  /** Listings by id, in no particular order (favourites and history join them). */
  async byIds(ids: string[], viewerId: string | null): Promise<Map<string, GoodsView>> {
    const found = new Map<string, GoodsView>();
    if (!ids.length) return found;
    // Rows come back in whatever order the database chooses; callers restore their own order by
    // looking ids up in the map.
    const rows = await withPublisher(this.base(), 'goods').where('goods.id', 'in', ids).execute();
    for (const view of await this.views(rows, viewerId)) found.set(view.id, view);
    return found;
  }

  /**
   * Serves byIds, which has no card answer and must fetch its own lookups. Listings take no likes,
   * so none are queried.
   */
  private async views(rows: WithPublisher<'goods'>[], viewerId: string | null): Promise<GoodsView[]> {
    return this.toViews(rows, await cardLookups(this.db, this.files, rows, viewerId));
  }

  /**
   * Leaving out the like lookups from the type lets both a full card answer and the smaller result
   * of cardLookups be passed in.
   */
  private toViews(
    rows: WithPublisher<'goods'>[],
    { files, comments, favorites, followed }: Omit<CardLookups, 'stars' | 'starred'>,
  ): GoodsView[] {
    // followed is tested with the publisher's id and the other lookups with the listing's id; a
    // missing entry means no files, 0 or '0'.
    return rows.map((row) => ({
      id: row.id,
      goodsCode: row.goods_code,
      goodsType: row.goods_type,
      goodsStatus: row.goods_status,
      content: row.content,
      price: row.price,
      address: row.address,
      adCode: row.ad_code,
      adText: row.ad_text,
      longitude: row.longitude,
      latitude: row.latitude,
      userId: row.user_id,
      userNickName: row.user_nick_name,
      userAvatar: row.user_avatar,
      ...goodsMedia(files.get(row.id) ?? [], row.display_type),
      publishTime: row.publish_time,
      commentCount: comments.get(row.id) ?? 0,
      favoriteFlag: favorites.has(row.id) ? '1' : '0',
      followFlag: followed.has(row.user_id) ? '1' : '0',
      extData: parseExt(row.ext_data),
    }));
  }
}
