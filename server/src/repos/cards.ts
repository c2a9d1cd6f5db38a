/**
 * The listing and post cards of a feed page in one statement: the records with their publisher,
 * comment count, the viewer's marks, their files and the filter's total. Each query shape is
 * compiled once and kept as SQL text, run as a prepared read when the server has them.
 *
 * Pages and totals are kept with the generation they were read at: the sum of the counters of
 * the tables they are read from, which triggers bump inside every transaction that writes one of
 * them (migration 007_feed_generations). A page reads the counters in the snapshot of its own
 * statement(s) and uses a kept answer only when the sum is the one kept with it, that is when the
 * database itself says none of those tables changed since: never stale, whichever node wrote.
 * The process holding the feed lease (db/feedLease.ts) knows the counters without asking.
 * Answers are kept only from reads of committed data (`reads`), never inside a transaction.
 */
import { CompiledQuery, PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { Db, DialectName, Reads } from '../db';
import { keep } from '../lib/kept';
import type { DynamicsTable, GoodsTable } from '../db/tables/content';
import type { MediaFile } from './attachments';
import type { PublishedTable, WithPublisher } from './targets';

/** Conditions of a feed page: equal columns of the record, and a text it contains. */
export interface CardFilter {
  equal: Record<string, string>;
  /** A LIKE pattern (see `containsPattern`) on the record's `content`. */
  contains?: string;
}

// Every column of each table, checked against its row type, so that a card carries the whole record.
const GOODS_COLUMNS: Record<keyof GoodsTable, true> = {
  id: true,
  goods_code: true,
  user_id: true,
  goods_type: true,
  goods_status: true,
  content: true,
  price: true,
  address: true,
  ad_code: true,
  ad_text: true,
  longitude: true,
  latitude: true,
  display_type: true,
  ext_data: true,
  off_shelf_reason: true,
  publish_time: true,
  created_at: true,
  updated_at: true,
};
const DYNAMICS_COLUMNS: Record<keyof DynamicsTable, true> = {
  id: true,
  dynamic_code: true,
  user_id: true,
  content: true,
  display_type: true,
  address: true,
  ad_code: true,
  ad_text: true,
  longitude: true,
  latitude: true,
  dynamic_status: true,
  publish_time: true,
  created_at: true,
  updated_at: true,
};
const COLUMNS = { goods: Object.keys(GOODS_COLUMNS), dynamics: Object.keys(DYNAMICS_COLUMNS) };

export interface CardCounts {
  comment_count: number | string;
  favorite_flag: number | string;
  follow_flag: number | string;
  star_count: number | string;
  star_flag: number | string;
  files: MediaFile[];
}

/** A card as the statement answers it: one JSON object, text on SQLite, parsed on PostgreSQL. */
interface CardText {
  card: string | object;
}

interface TotalColumns {
  generation: number | string;
  page_generation: number | string;
  total_count: number | string;
}

export type CardRow<T extends PublishedTable> = WithPublisher<T> & CardCounts;

export interface CardLookups {
  files: Map<string, MediaFile[]>;
  comments: Map<string, number>;
  favorites: Set<string>;
  followed: Set<string>;
  stars: Map<string, number>;
  starred: Set<string>;
}

const NO_FILTER: CardFilter = { equal: {} };

// A parameter stands in as this text while the shape is compiled, so that its position is known.
const HOLE = '\u0000hole:';
// Kept totals and pages at most; the oldest go first.
const KEPT_TOTALS = 2000;
const KEPT_PAGES = 1000;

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

/** The record's files in no order (the record views order them). */
function filesColumn(dialect: DialectName) {
  if (dialect === 'postgres') {
    return sql`(select coalesce(json_agg(json_build_object('id', a.id, 'element_id', a.element_id,
        'kind', a.kind, 'path', a.path, 'slot_key', a.slot_key)), '[]'::json)
      from attachments a where a.form_id = t.id)`;
  }
  return sql`json((select json_group_array(json_object('id', a.id, 'element_id', a.element_id,
      'kind', a.kind, 'path', a.path, 'slot_key', a.slot_key))
    from attachments a where a.form_id = t.id))`;
}

/** The sum of the counters of `tables`: it grows whenever one of them is written. */
const generationOf = (tables: string[]) =>
  sql`(select sum(g.n) from feed_generations g where g.name in (${sql.join(tables.map((name) => sql.lit(name)))}))`;

/** What a total is read from: the records and their publishers' status. */
const totalSources = (table: PublishedTable) => [table, 'users'];
/** What a card is read from. */
const cardSources = (table: PublishedTable) => [
  ...totalSources(table),
  'comments',
  'attachments',
  'favorites',
  'follows',
  ...(table === 'dynamics' ? ['stars'] : []),
];

/**
 * The generations and the total: the count runs only when the total's generation is not the
 * kept one (PostgreSQL evaluates the else branch's subquery only when it is reached).
 */
function totalColumns(table: PublishedTable, filter: CardFilter) {
  const generation = generationOf(totalSources(table));
  // Accounts are cancelled, never deleted: "not a cancelled publisher" is "an active publisher",
  // and the count stays on the feed index, which carries user_id.
  const count = sql`(select count(*) from ${sql.table(table)} n where n.user_id not in (select id from users where status <> '0') ${conditions('n', filter)})`;
  return sql`${generation} as generation, ${generationOf(cardSources(table))} as page_generation,
    case when ${generation} = ${hole('known')} then ${hole('knownTotal')} else ${count} end as total_count`;
}

type CardStatement = 'one' | 'page' | 'pageWithTotal';

function cardSql(
  dialect: DialectName,
  table: PublishedTable,
  filter: CardFilter,
  viewer: boolean,
  kind: CardStatement,
) {
  const t = sql.table(table);
  const marks = viewer
    ? sql`'favorite_flag', ${flag(sql`select 1 from favorites f where f.user_id = ${hole('viewer')} and f.target_id = t.id`)},
      'follow_flag', ${flag(sql`select 1 from follows w where w.from_user_id = ${hole('viewer')} and w.to_user_id = t.user_id`)},
      'star_flag', ${table === 'dynamics' ? flag(sql`select 1 from stars s where s.user_id = ${hole('viewer')} and s.target_id = t.id`) : sql`0`}`
    : sql`'favorite_flag', 0, 'follow_flag', 0, 'star_flag', 0`;
  const stars = table === 'dynamics' ? sql`(select count(*) from stars s where s.target_id = t.id)` : sql`0`;
  const totals =
    kind === 'pageWithTotal'
      ? sql`, ${totalColumns(table, filter)}`
      : kind === 'one'
        ? sql`, ${generationOf(cardSources(table))} as page_generation`
        : sql``;
  const fields = [
    ...COLUMNS[table].map((column) => sql`${sql.lit(column)}, ${sql.ref(`t.${column}`)}`),
    sql`'user_nick_name', u.nick_name, 'user_avatar', u.avatar`,
    sql`'comment_count', (select count(*) from comments c where c.target_id = t.id)`,
    sql`'star_count', ${stars}, ${marks}`,
    sql`'files', ${filesColumn(dialect)}`,
  ];
  // Building each card as one JSON text costs the database little; a row of many columns costs
  // the driver a value each.
  const card =
    dialect === 'postgres'
      ? sql`json_build_object(${sql.join(fields)})`
      : sql`json_object(${sql.join(fields)})`;
  const select = sql`select ${card} as card ${totals}
    from ${t} t inner join users u on u.id = t.user_id
    where u.status = '0' ${conditions('t', filter)}`;
  if (kind === 'one') return select;
  return sql`${select}
    order by t.publish_time desc, t.id desc
    limit ${hole('limit')} offset ${hole('offset')}`;
}

type PageAnswer<T extends PublishedTable> = { total: number; rows: CardRow<T>[]; lookups: CardLookups };
type OneAnswer<T extends PublishedTable> = { row: CardRow<T> | undefined; lookups: CardLookups };

/** An answer with the generation it was read at and, on SQLite, the data version. */
interface KeptAnswer<A> {
  generation: number;
  version?: number;
  answer: A;
}

/** A small map that forgets its oldest entries past `size`. */
class Kept<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly size: number) {}
  get(key: string): V | undefined {
    return this.entries.get(key);
  }
  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value as string);
  }
}

/**
 * The counters for a kept answer's check, read once for every caller that asked before the
 * statement was sent: its snapshot is taken after each of them arrived, so it is never older
 * than a write its caller saw finish. One read is out at a time: callers that arrive meanwhile
 * wait for it and share the next (more reads in flight measured slower: each costs the driver).
 */
class CounterReads {
  private queued: { resolve(sums: Map<string, number>): void; reject(error: unknown): void }[] = [];
  private out = 0;
  private scheduled = false;

  constructor(private readonly read: () => Promise<{ name: string; n: number | string }[]>) {}

  current(): Promise<Map<string, number>> {
    return new Promise((resolve, reject) => {
      this.queued.push({ resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.out > 0 || !this.queued.length) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    const batch = this.queued;
    this.queued = [];
    this.out += 1;
    this.read()
      .then(
        (rows) => {
          const counters = new Map(rows.map((row) => [row.name, Number(row.n)]));
          for (const caller of batch) caller.resolve(counters);
        },
        (error: unknown) => {
          for (const caller of batch) caller.reject(error);
        },
      )
      .finally(() => {
        this.out -= 1;
        this.schedule();
      });
  }
}

export class CardQueries {
  private readonly shapes = new Map<string, Shape>();
  private readonly totals = new Kept<{ generation: number; total: number }>(KEPT_TOTALS);
  // Answers are of any type of the two tables; `page` hands each back under its own table's key.
  private readonly pages = new Kept<KeptAnswer<PageAnswer<PublishedTable>>>(KEPT_PAGES);
  private readonly ones = new Kept<KeptAnswer<OneAnswer<PublishedTable>>>(KEPT_PAGES);
  private readonly dialect: DialectName;
  private readonly counters: CounterReads | null;

  /** Without `reads` (inside a transaction) the statements run on `db` itself and nothing is kept. */
  constructor(
    private readonly db: Db,
    private readonly reads?: Reads,
  ) {
    this.dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
    // On SQLite a look at the counters costs microseconds; a round trip to PostgreSQL is shared,
    // and needed only while this process does not hold the feed lease.
    const all = this.shape('counters', () => sql`select name, n from feed_generations`);
    this.counters = reads && this.dialect === 'postgres' ? new CounterReads(() => this.run(all, {})) : null;
  }

  /**
   * Whether a kept answer still holds. On SQLite an unchanged data version says nothing was
   * committed since, without a look at the counters.
   */
  private async holds(table: PublishedTable, kept: KeptAnswer<unknown>): Promise<boolean> {
    const { reads } = this;
    if (reads?.version && reads.snapshot) {
      if (kept.version !== undefined && reads.sharedVersion && kept.version === (await reads.sharedVersion()))
        return true;
      const generations = this.statement('generations', table, NO_FILTER, false);
      return reads.snapshot((all) => {
        const now = reads.version?.();
        const [current] = all<TotalColumns>(generations.text, this.params(generations, {}));
        if (Number(current.page_generation) !== kept.generation) return false;
        kept.version = now;
        return true;
      });
    }
    return (await this.cardGeneration(table)) === kept.generation;
  }

  /** The current generation of a table's cards, for the check of a kept answer. */
  private async cardGeneration(table: PublishedTable): Promise<number> {
    if (this.counters) {
      // Held feed lease: the counters cannot have moved, no need to ask.
      const counters = (await this.reads?.knownCounters?.()) ?? (await this.counters.current());
      return cardSources(table).reduce((sum, name) => sum + (counters.get(name) ?? 0), 0);
    }
    const [current] = await this.run<TotalColumns>(
      this.statement('generations', table, NO_FILTER, false),
      {},
    );
    return Number(current.page_generation);
  }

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

  private params(shape: Shape, values: Record<string, unknown>): unknown[] {
    return shape.slots.map((slot) => (typeof slot === 'string' ? values[slot] : slot.value));
  }

  private async run<R>(shape: Shape, values: Record<string, unknown>): Promise<R[]> {
    const params = this.params(shape, values);
    if (this.reads) return this.reads.all<R>(shape.text, params);
    return (await this.db.executeQuery<R>(CompiledQuery.raw(shape.text, params))).rows;
  }

  private static values(filter: CardFilter, viewerId: string | null): Record<string, unknown> {
    const values: Record<string, unknown> = { viewer: viewerId, contains: filter.contains };
    for (const [column, value] of Object.entries(filter.equal)) values[`eq:${column}`] = value;
    return values;
  }

  private static key(table: PublishedTable, filter: CardFilter, viewer: boolean): string {
    return `${table}|${Object.keys(filter.equal).sort().join(',')}|${filter.contains !== undefined}|${viewer}`;
  }

  private statement(
    kind: CardStatement | 'count' | 'generations',
    table: PublishedTable,
    filter: CardFilter,
    viewer: boolean,
  ) {
    return this.shape(`${kind}|${CardQueries.key(table, filter, viewer)}`, () => {
      if (kind === 'count') return sql`select ${totalColumns(table, filter)}`;
      if (kind === 'generations') {
        return sql`select ${generationOf(totalSources(table))} as generation,
          ${generationOf(cardSources(table))} as page_generation`;
      }
      return cardSql(this.dialect, table, filter, viewer, kind);
    });
  }

  /** One page of records, newest first, with what their cards carry and the filter's total. */
  async page<T extends PublishedTable>(
    table: T,
    filter: CardFilter,
    options: { pageNum: number; pageSize: number; viewerId: string | null },
  ): Promise<PageAnswer<T>> {
    const offset = (options.pageNum - 1) * options.pageSize;
    // The filter's text names it whole (a key given in another order only misses).
    const totalKey = `${table}|${JSON.stringify(filter)}`;
    const pageKey = `${totalKey}|${offset}|${options.pageSize}|${options.viewerId ?? ''}`;
    const keptPage = this.reads ? this.pages.get(pageKey) : undefined;
    // A kept page's check is one look at the database, its own snapshot; a read of the page
    // anything more, in one transaction.
    if (keptPage && (await this.holds(table, keptPage))) return keptPage.answer as PageAnswer<T>;
    return this.readPage(table, filter, options, { offset, totalKey, pageKey });
  }

  private async readPage<T extends PublishedTable>(
    table: T,
    filter: CardFilter,
    options: { pageSize: number; viewerId: string | null },
    { offset, totalKey, pageKey }: { offset: number; totalKey: string; pageKey: string },
  ): Promise<PageAnswer<T>> {
    const viewer = Boolean(options.viewerId);
    const values = CardQueries.values(filter, options.viewerId);
    values.limit = options.pageSize;
    values.offset = offset;
    const keptTotal = this.reads ? this.totals.get(totalKey) : undefined;
    values.known = keptTotal ? keptTotal.generation : -1;
    values.knownTotal = keptTotal ? keptTotal.total : 0;
    type Row = CardText & TotalColumns;
    const withTotal = this.statement('pageWithTotal', table, filter, viewer);
    const count = this.statement('count', table, filter, false);
    const generations = this.statement('generations', table, filter, false);

    const keep = (
      generation: number | string,
      pageGeneration: number | string,
      answer: PageAnswer<T>,
      version?: number,
    ) => {
      if (!this.reads) return answer;
      this.totals.set(totalKey, { generation: Number(generation), total: answer.total });
      this.pages.set(pageKey, { generation: Number(pageGeneration), version, answer });
      return answer;
    };

    if (this.reads?.snapshot) {
      // SQLite works out a statement's subqueries before it reaches a choice between them, so the
      // choice is made here, over the counters read in the same snapshot.
      const version = this.reads.version?.bind(this.reads);
      return this.reads.snapshot((all) => {
        const readAt = version?.();
        const [current] = all<TotalColumns>(generations.text, this.params(generations, {}));
        const generation = Number(current.generation);
        const pageGeneration = Number(current.page_generation);
        if (keptTotal && keptTotal.generation === generation) {
          const page = this.statement('page', table, filter, viewer);
          const rows = all<CardText>(page.text, this.params(page, values));
          return keep(generation, pageGeneration, CardQueries.answer<T>(keptTotal.total, rows), readAt);
        }
        values.known = -1;
        const rows = all<Row>(withTotal.text, this.params(withTotal, values));
        const [counted] =
          !rows.length && offset > 0 ? all<TotalColumns>(count.text, this.params(count, values)) : [];
        const total = Number((rows[0] ?? counted)?.total_count ?? 0);
        return keep(generation, pageGeneration, CardQueries.answer<T>(total, rows), readAt);
      });
    }

    // PostgreSQL: the page statement skips the count when the total's generation is the kept one.
    const rows = await this.run<Row>(withTotal, values);
    if (rows.length) {
      const [first] = rows;
      return keep(
        first.generation,
        first.page_generation,
        CardQueries.answer<T>(Number(first.total_count), rows),
      );
    }
    if (offset === 0) return CardQueries.answer<T>(0, rows);
    const [counted] = await this.run<TotalColumns>(count, values);
    return keep(
      counted.generation,
      counted.page_generation,
      CardQueries.answer<T>(Number(counted.total_count), rows),
    );
  }

  private static answer<T extends PublishedTable>(total: number, texts: CardText[]): PageAnswer<T> {
    const rows = texts.map(cardOf<T>);
    return { total, rows, lookups: lookupsOf(rows) };
  }

  /** The record of the filter (an id among its conditions), or none; kept like a page. */
  async one<T extends PublishedTable>(
    table: T,
    filter: CardFilter,
    viewerId: string | null,
  ): Promise<OneAnswer<T>> {
    const key = `${table}|${JSON.stringify(filter)}|${viewerId ?? ''}`;
    const kept = this.reads ? this.ones.get(key) : undefined;
    if (kept && (await this.holds(table, kept))) return kept.answer as OneAnswer<T>;
    const shape = this.statement('one', table, filter, Boolean(viewerId));
    const values = CardQueries.values(filter, viewerId);
    // The statement reads the counters too, so that the pair kept is of one snapshot (on SQLite
    // the data version joins them in a read transaction).
    type Row = CardText & Pick<TotalColumns, 'page_generation'>;
    const { reads } = this;
    const [rows, version] = reads?.snapshot
      ? reads.snapshot(
          (all) => [all<Row>(shape.text, this.params(shape, values)), reads.version?.()] as const,
        )
      : [await this.run<Row>(shape, values), undefined];
    const cards = rows.map(cardOf<T>);
    const found: OneAnswer<T> = { row: cards[0], lookups: lookupsOf(cards) };
    if (reads && rows.length) {
      this.ones.set(key, { generation: Number(rows[0].page_generation), version, answer: found });
    }
    return found;
  }
}

/**
 * What a page or record answer is made into (its views), made once per answer: a kept answer is
 * handed to many requests. The result is kept (see `keep`): frozen, and known to never change.
 */
export function keptViews<V extends object>(made: WeakMap<object, V>, answer: object, make: () => V): V {
  let views = made.get(answer);
  if (!views) {
    views = keep(make());
    made.set(answer, views);
  }
  return views;
}

function cardOf<T extends PublishedTable>(row: CardText): CardRow<T> {
  return (typeof row.card === 'string' ? JSON.parse(row.card) : row.card) as CardRow<T>;
}

/** The card rows' files, counts and marks in the form the record views read them. */
function lookupsOf(rows: ({ id: string; user_id: string } & CardCounts)[]): CardLookups {
  const lookups: CardLookups = {
    files: new Map(),
    comments: new Map(),
    favorites: new Set(),
    followed: new Set(),
    stars: new Map(),
    starred: new Set(),
  };
  for (const row of rows) {
    if (row.files.length) lookups.files.set(row.id, row.files);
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
