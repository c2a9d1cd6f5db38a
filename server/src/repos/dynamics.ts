/**
 * Community posts (dynamics).
 *
 * For the seed and other server code:
 *   const posts = new DynamicsRepository(db, store)
 *   await posts.create(userId, { content, address, adCode, adText, longitude, latitude, publishTime? }) → id
 *   await posts.createWithFiles(userId, input, [{ buffer, elementId: 'cover' (video) | 'other' }])     → Outcome<id>
 *
 * Routes use list, byDate, detail and remove.
 */
import type { Db, Reads } from '../db';
import { newId } from '../db/ids';
import { now } from '../db/time';
import type { MediaStore } from '../storage/mediaStore';
import { AttachmentRepository, dynamicMedia, type FileView, type Slot } from './attachments';
import { CardQueries, keptViews, type CardFilter, type CardLookups } from './cards';
import {
  NOT_YOURS,
  cardLookups,
  containsPattern,
  containsText,
  countsByTarget,
  done,
  marksOf,
  placeColumns,
  refuse,
  removeTarget,
  withPublisher,
  type Outcome,
  type PlaceInput,
  type WithPublisher,
} from './targets';

/**
 * create stores a missing displayType as '' and a missing publishTime as the current time.
 */
export interface DynamicInput extends PlaceInput {
  content: string;
  displayType?: string;
  /** Seed only: a backdated publication time. */
  publishTime?: string;
}

/**
 * Conditions combine with "and"; a missing or empty field adds none. address must match exactly,
 * while content matches any post containing the text.
 */
export interface DynamicFilter {
  userId?: string;
  content?: string;
  address?: string;
}

/**
 * The flags are '1' or '0' as seen by the requesting viewer, so a view built for one viewer must
 * not be served to another. The counts are the same for everyone.
 */
export interface DynamicView {
  id: string;
  dynamicCode: string;
  userId: string;
  userNickName: string;
  userAvatar: string | null;
  content: string;
  displayType: string;
  coverFile: FileView[] | null;
  otherFile: FileView[];
  publishTime: string;
  adText: string;
  adCode: string;
  address: string;
  longitude: string;
  latitude: string;
  starFlag: string;
  starCount: number;
  favoriteFlag: string;
  followFlag: string;
  commentCount: number;
}

/**
 * Reads take two paths that meet in toViews: list, byDate and detail go through CardQueries, while
 * byIds runs its own query and lookups. A change to which posts are public must be made in both
 * filtered and cardFilter.
 */
export class DynamicsRepository {
  private readonly files: AttachmentRepository;
  private readonly cards: CardQueries;
  // Views of a kept page answer are made once and shared by the requests it answers.
  private readonly pageViews = new WeakMap<object, { total: number; list: DynamicView[] }>();
  /**
   * Keyed by the answer object itself, so an entry can be collected once nothing else holds that
   * answer.
   */
  private readonly details = new WeakMap<object, DynamicView>();

  constructor(
    private readonly db: Db,
    private readonly store: MediaStore,
    reads?: Reads,
  ) {
    this.files = new AttachmentRepository(db, store);
    this.cards = new CardQueries(db, reads);
  }

  async create(userId: string, input: DynamicInput): Promise<string> {
    const id = newId();
    // Read once, so created_at and updated_at are equal on a new post, and publish_time too unless
    // the input sets it.
    const time = now();
    await this.db
      .insertInto('dynamics')
      .values({
        id,
        dynamic_code: `D${id}`,
        user_id: userId,
        content: input.content,
        display_type: input.displayType ?? '',
        ...placeColumns(input),
        dynamic_status: '0',
        publish_time: input.publishTime ?? time,
        created_at: time,
        updated_at: time,
      })
      .execute();
    return id;
  }

  async createWithFiles(
    userId: string,
    input: DynamicInput,
    files: { buffer: Uint8Array; elementId: Slot }[],
  ): Promise<Outcome<string>> {
    // Arguments are evaluated first, so the post exists before its files are stored against its
    // id. If create throws, no file is stored.
    return this.files.storeBuffers(userId, await this.create(userId, input), files);
  }

  async remove(id: string, userId: string): Promise<Outcome<null>> {
    const row = await this.db
      .selectFrom('dynamics')
      .select(['id', 'user_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return refuse(404, '动态不存在');
    if (row.user_id !== userId) return refuse(403, NOT_YOURS);
    // Runs only after both checks above; the store is passed along with the database because a
    // post can have media files.
    await removeTarget(this.db, this.store, 'dynamics', id);
    return done(null);
  }

  /**
   * The join also leaves out published posts whose publisher's status is not '0'.
   */
  private filtered(filter: DynamicFilter) {
    let query = this.db
      .selectFrom('dynamics')
      .innerJoin('users', 'users.id', 'dynamics.user_id')
      .where('users.status', '=', '0')
      .where('dynamics.dynamic_status', '=', '0');
    // Query builders are immutable: each where returns a new query, and without the assignment the
    // condition would be lost.
    if (filter.userId) query = query.where('dynamics.user_id', '=', filter.userId);
    if (filter.address) query = query.where('dynamics.address', '=', filter.address);
    if (filter.content) query = query.where(containsText('dynamics.content', filter.content));
    return query;
  }

  /** The feed conditions as one card statement takes them: published posts only. */
  private cardFilter(filter: DynamicFilter): CardFilter {
    const equal: Record<string, string> = { dynamic_status: '0' };
    if (filter.userId) equal.user_id = filter.userId;
    if (filter.address) equal.address = filter.address;
    return { equal, contains: filter.content ? containsPattern(filter.content) : undefined };
  }

  /**
   * Both list and byDate come through here, so they share the views kept for the same answer.
   */
  private async cardPage(filter: DynamicFilter, pageNum: number, pageSize: number, viewerId: string | null) {
    const answer = await this.cards.page('dynamics', this.cardFilter(filter), {
      pageNum,
      pageSize,
      viewerId,
    });
    // The result may be handed to several requests, so callers must treat the views and their list
    // as read-only.
    return keptViews(this.pageViews, answer, () => ({
      total: answer.total,
      list: this.toViews(answer.rows, answer.lookups, false),
    }));
  }

  /** Newest first; the feed, a user's own list and another user's page. */
  async list(filter: DynamicFilter, pageNum: number, pageSize: number, viewerId: string | null) {
    return this.cardPage(filter, pageNum, pageSize, viewerId);
  }

  /** A page of a user's posts (ten posts, newest first), grouped by publication day. */
  async byDate(userId: string, pageNum: number, pageSize: number, viewerId: string | null) {
    // total counts posts, not days, so it is still the number to page by.
    const { total, list } = await this.cardPage({ userId }, pageNum, pageSize, viewerId);
    const groups: { date: string; list: DynamicView[] }[] = [];
    for (const view of list) {
      const date = view.publishTime.slice(0, 10);
      // Comparing with the last group alone is enough because posts arrive sorted by time. Posts
      // from days A, A, B give two groups, of two and one. A day that crosses a page boundary
      // appears on both pages.
      const last = groups.at(-1);
      if (last && last.date === date) last.list.push(view);
      else groups.push({ date, list: [view] });
    }
    return { total, list: groups };
  }

  async detail(id: string, viewerId: string | null): Promise<DynamicView | null> {
    const filter = this.cardFilter({});
    // Added to the published-only condition, so an unpublished post gives null even to its own
    // author.
    filter.equal.id = id;
    const answer = await this.cards.one('dynamics', filter, viewerId);
    const { row, lookups } = answer;
    // A missing post is answered with null and nothing is kept for it. The true asks dynamicMedia
    // for the detail form of the files; lists pass false.
    return row ? keptViews(this.details, answer, () => this.toViews([row], lookups, true)[0]) : null;
  }

  /**
   * Ids that are missing, unpublished or belong to a publisher whose status is not '0' are simply
   * absent from the map, so callers must expect gaps.
   */
  async byIds(ids: string[], viewerId: string | null): Promise<Map<string, DynamicView>> {
    const found = new Map<string, DynamicView>();
    if (!ids.length) return found;
    const rows = await withPublisher(this.filtered({}), 'dynamics').where('dynamics.id', 'in', ids).execute();
    for (const view of await this.views(rows, viewerId, false)) found.set(view.id, view);
    return found;
  }

  private async views(
    rows: WithPublisher<'dynamics'>[],
    viewerId: string | null,
    detail: boolean,
  ): Promise<DynamicView[]> {
    const lookups = await cardLookups(this.db, this.files, rows, viewerId);
    // Only posts take likes.
    const ids = rows.map((r) => r.id);
    const stars = await countsByTarget(this.db, 'stars', ids);
    const starred = await marksOf(this.db, 'stars', viewerId, ids);
    // Adds the two like lookups to the shared ones, giving toViews the same set that a card answer
    // brings.
    return this.toViews(rows, { ...lookups, stars, starred }, detail);
  }

  /**
   * Runs no queries: everything comes from the rows and lookups, which lets keptViews build views
   * with a plain synchronous function.
   */
  private toViews(
    rows: WithPublisher<'dynamics'>[],
    { files, comments, favorites, followed, stars, starred }: CardLookups,
    detail: boolean,
  ): DynamicView[] {
    // An id absent from a lookup means 0 or '0'. Favourites, likes and comments are looked up by
    // post id, but followed by the publisher's user id.
    return rows.map((row) => ({
      id: row.id,
      dynamicCode: row.dynamic_code,
      userId: row.user_id,
      userNickName: row.user_nick_name,
      userAvatar: row.user_avatar,
      content: row.content,
      ...dynamicMedia(files.get(row.id) ?? [], row.display_type, detail),
      publishTime: row.publish_time,
      adText: row.ad_text,
      adCode: row.ad_code,
      address: row.address,
      longitude: row.longitude,
      latitude: row.latitude,
      starFlag: starred.has(row.id) ? '1' : '0',
      starCount: stars.get(row.id) ?? 0,
      favoriteFlag: favorites.has(row.id) ? '1' : '0',
      followFlag: followed.has(row.user_id) ? '1' : '0',
      commentCount: comments.get(row.id) ?? 0,
    }));
  }
}
