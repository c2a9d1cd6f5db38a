/**
 * The listing and post cards of a feed page in one statement: the records with their publisher,
 * comment count, the viewer's marks and the filter's total; their files in a second statement sent
 * at the same time. Each query shape is compiled once and kept as SQL text.
 */
import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import type { Db } from '../db';
import type { AttachmentRow } from './attachments';
import type { PublishedTable, WithPublisher } from './targets';

/** Conditions of a feed page: equal columns of the record, and a text it contains. */
export interface CardFilter {
  equal: Record<string, string>;
  /** A LIKE pattern (see `containsPattern`) on the record's `content`. */
  contains?: string;
}

export interface CardCounts {
  comment_count: number | string;
  favorite_flag: number | string;
  follow_flag: number | string;
  star_count: number | string;
  star_flag: number | string;
  total_count: number | string;
}

export type CardRow<T extends PublishedTable> = WithPublisher<T> & CardCounts;

export interface CardLookups {
  files: Map<string, AttachmentRow[]>;
  comments: Map<string, number>;
  favorites: Set<string>;
  followed: Set<string>;
  stars: Map<string, number>;
  starred: Set<string>;
}

// A parameter stands in as this text while the shape is compiled, so that its position is known.
const HOLE = '\u0000hole:';

type Shape = { text: string; slots: (string | { value: unknown })[] };

function hole(name: string): RawBuilder<unknown> {
  return sql`${HOLE + name}`;
}

function conditions(alias: string, filter: CardFilter): RawBuilder<unknown> {
  const parts = Object.keys(filter.equal)
    .sort()
    .map((column) => sql`${sql.ref(`${alias}.${column}`)} = ${hole(`eq:${column}`)}`);
  if (filter.contains !== undefined) {
    parts.push(sql`lower(${sql.ref(`${alias}.content`)}) like ${hole('contains')} escape '!'`);
  }
  return parts.length ? sql`and ${sql.join(parts, sql` and `)}` : sql``;
}

const flag = (test: RawBuilder<unknown>) => sql`case when exists (${test}) then 1 else 0 end`;

function pageSql(table: PublishedTable, filter: CardFilter, viewer: boolean, withTotal: boolean) {
  const t = sql.table(table);
  const marks = viewer
    ? sql`${flag(sql`select 1 from favorites f where f.user_id = ${hole('viewer')} and f.target_id = t.id`)} as favorite_flag,
      ${flag(sql`select 1 from follows w where w.from_user_id = ${hole('viewer')} and w.to_user_id = t.user_id`)} as follow_flag,
      ${table === 'dynamics' ? flag(sql`select 1 from stars s where s.user_id = ${hole('viewer')} and s.target_id = t.id`) : sql`0`} as star_flag`
    : sql`0 as favorite_flag, 0 as follow_flag, 0 as star_flag`;
  const stars = table === 'dynamics' ? sql`(select count(*) from stars s where s.target_id = t.id)` : sql`0`;
  // Accounts are cancelled, never deleted: "not a cancelled publisher" is "an active publisher",
  // and the count stays on the feed index, which carries user_id.
  const total = withTotal
    ? sql`(select count(*) from ${t} n where n.user_id not in (select id from users where status <> '0') ${conditions('n', filter)})`
    : sql`0`;
  return sql`select t.*, u.nick_name as user_nick_name, u.avatar as user_avatar,
      (select count(*) from comments c where c.target_id = t.id) as comment_count,
      ${stars} as star_count, ${marks}, ${total} as total_count
    from ${t} t inner join users u on u.id = t.user_id
    where u.status = '0' ${conditions('t', filter)}
    order by t.publish_time desc, t.id desc
    limit ${hole('limit')} offset ${hole('offset')}`;
}

function filesSql(table: PublishedTable, filter: CardFilter) {
  return sql`select * from attachments where form_id in (
      select t.id from ${sql.table(table)} t inner join users u on u.id = t.user_id
      where u.status = '0' ${conditions('t', filter)}
      order by t.publish_time desc, t.id desc
      limit ${hole('limit')} offset ${hole('offset')})
    order by id`;
}

export class CardQueries {
  private readonly shapes = new Map<string, Shape>();

  constructor(private readonly db: Db) {}

  private shape(key: string, build: () => RawBuilder<unknown>): Shape {
    let shape = this.shapes.get(key);
    if (!shape) {
      const compiled = build().compile(this.db);
      shape = {
        text: compiled.sql,
        slots: compiled.parameters.map((p) =>
          typeof p === 'string' && p.startsWith(HOLE) ? p.slice(HOLE.length) : { value: p },
        ),
      };
      this.shapes.set(key, shape);
    }
    return shape;
  }

  private run<R>(shape: Shape, values: Record<string, unknown>) {
    const params = shape.slots.map((slot) => (typeof slot === 'string' ? values[slot] : slot.value));
    return this.db.executeQuery<R>(CompiledQuery.raw(shape.text, params));
  }

  /**
   * One page of records, newest first, with what their cards carry. `withTotal: false` skips the
   * count (a single record's look-up); the total is then the number of rows.
   */
  async page<T extends PublishedTable>(
    table: T,
    filter: CardFilter,
    options: { pageNum: number; pageSize: number; viewerId: string | null; withTotal?: boolean },
  ): Promise<{ total: number; rows: CardRow<T>[]; lookups: CardLookups }> {
    const withTotal = options.withTotal ?? true;
    const viewer = Boolean(options.viewerId);
    const columns = Object.keys(filter.equal).sort().join(',');
    const key = `${table}|${columns}|${filter.contains !== undefined}|${viewer}`;
    const offset = (options.pageNum - 1) * options.pageSize;
    const values: Record<string, unknown> = {
      viewer: options.viewerId,
      contains: filter.contains,
      limit: options.pageSize,
      offset,
    };
    for (const [column, value] of Object.entries(filter.equal)) values[`eq:${column}`] = value;
    const pageShape = this.shape(`page|${key}|${withTotal}`, () => pageSql(table, filter, viewer, withTotal));
    const filesShape = this.shape(`files|${key}`, () => filesSql(table, filter));
    const [page, files] = await Promise.all([
      this.run<CardRow<T>>(pageShape, values),
      this.run<AttachmentRow>(filesShape, values),
    ]);
    const rows = page.rows;
    let total = rows.length;
    if (withTotal) {
      if (rows.length) total = Number(rows[0].total_count);
      else if (offset > 0) total = await this.count(table, filter);
      else total = 0;
    }
    return { total, rows, lookups: lookupsOf(rows, files.rows) };
  }

  /** The filter's total, for a page past the end (which carries no row to read it from). */
  private async count(table: PublishedTable, filter: CardFilter): Promise<number> {
    const values: Record<string, unknown> = { contains: filter.contains };
    for (const [column, value] of Object.entries(filter.equal)) values[`eq:${column}`] = value;
    const columns = Object.keys(filter.equal).sort().join(',');
    const shape = this.shape(
      `count|${table}|${columns}|${filter.contains !== undefined}`,
      () =>
        sql`select count(*) as n from ${sql.table(table)} n where n.user_id not in (select id from users where status <> '0') ${conditions('n', filter)}`,
    );
    const result = await this.run<{ n: number | string }>(shape, values);
    return Number(result.rows[0]?.n ?? 0);
  }
}

/** The card rows' counts and marks in the form the record views read them. */
function lookupsOf(
  rows: ({ id: string; user_id: string } & CardCounts)[],
  files: AttachmentRow[],
): CardLookups {
  const lookups: CardLookups = {
    files: new Map(),
    comments: new Map(),
    favorites: new Set(),
    followed: new Set(),
    stars: new Map(),
    starred: new Set(),
  };
  for (const file of files) {
    const list = lookups.files.get(file.form_id);
    if (list) list.push(file);
    else lookups.files.set(file.form_id, [file]);
  }
  for (const row of rows) {
    const comments = Number(row.comment_count);
    if (comments) lookups.comments.set(row.id, comments);
    const stars = Number(row.star_count);
    if (stars) lookups.stars.set(row.id, stars);
    if (Number(row.favorite_flag)) lookups.favorites.add(row.id);
    if (Number(row.follow_flag)) lookups.followed.add(row.user_id);
    if (Number(row.star_flag)) lookups.starred.add(row.id);
  }
  return lookups;
}
