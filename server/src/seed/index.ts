/*
 * Fills an empty database with a demo neighbourhood at startup and reports whether it did. The
 * pictures are drawn first, outside the transaction; then one transaction claims a marker row,
 * checks that there are no users and writes everything. The writing order matters: compounds come
 * before the residents who live in them, residents before their chats, listings and posts, and
 * those before the comments on them. Later steps refer to residents by their index in RESIDENTS,
 * and remainders of running indexes spread owners, places and times, so the assignments are the
 * same on each run.
 */
import { DEMO_NEIGHBOURHOOD_CENTRE } from '@velunor/protocol';
import type { Transaction } from 'kysely';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import { formatDateTime, now } from '../db/time';
import { contentRepositories } from '../repos/content';
import { GoodsRepository } from '../repos/goods';
import { DynamicsRepository } from '../repos/dynamics';
import { CommentRepository } from '../repos/comments';
import { InteractionRepository } from '../repos/interactions';
import { NoticeRepository } from '../repos/notices';
import { UsersRepository } from '../repos/users';
import { AgreementsRepository } from '../repos/agreements';
import { createCommunity, createResidential } from '../repos/places';
import { addIntegralRecord } from '../repos/integral';
import { updateProfile } from '../repos/residents';
import { DEMO_DISTRICT, RESIDENTIAL_AREAS, divisions } from '../providers/places';
import { distanceMetres, formatLngLat, type LngLat } from '../providers/places/geo';
import type { ResidentialArea } from '../providers/places/residential';
import type { MediaStore, SniffedMedia } from '../storage/mediaStore';
import { COMMENTS, LISTINGS, NOTICES, POINT_RECORDS, POSTS, REPLIES, RESIDENTS } from './data';
import { writeChats } from './im';
import { avatarPicture, scenePicture, videoClip, type SceneKind } from './pictures';
import { minutesAgo, timeAgo } from './times';

/**
 * Identifies the marker row in the check, the claim and the skip below. With a different value an
 * already seeded database would look unmarked, and the run would end as "skipped" because it has
 * users.
 */
const MARK = 'demo-neighbourhood';
const PNG: SniffedMedia = { kind: 'picture', mime: 'image/png', ext: 'png' };
/**
 * Keyed by a listing's goodsType. A type missing here would pass undefined to scenePicture without
 * a compile error.
 */
const SCENE_OF: Record<string, SceneKind> = { '1': 'goods', '2': 'service', '3': 'house' };
/**
 * Tells apart the communities of one street. The index wraps, so a seventh community would repeat
 * the first name.
 */
const COMMUNITY_SUFFIXES = ['东', '西', '南', '北', '中', '新'];
/**
 * The neighbourhood's centre as a browser reports it (WGS-84) lands here once the app has shifted it
 * into the map data's coordinates: the feed of a newcomer opens on the area nearest this point.
 */
export const LANDING: LngLat = [DEMO_NEIGHBOURHOOD_CENTRE.longitude, DEMO_NEIGHBOURHOOD_CENTRE.latitude];
/** How far back the demo's publication times reach. */
const DAYS_BACK = 24;
/** Minutes ago each chat began; the group's (the last) is the liveliest. */
const CHAT_STARTS = [25, 1500, 4400, 95, 210, 480, 950, 2900, 40];

export interface SeedOutcome {
  /** "seeded" now, "present" from an earlier start, "skipped" because the database had users. */
  outcome: 'seeded' | 'present' | 'skipped';
  /**
   * Elapsed milliseconds, counted from before the marker check and so including the drawing of the
   * pictures.
   */
  ms: number;
}

/** Phone numbers of the demo residents: 17000000001 … 17000000012. */
export function demoPhone(index: number): string {
  // The padding keeps the number at 11 digits up to index 98; from 99 on it would grow by one.
  return `170000000${String(index + 1).padStart(2, '0')}`;
}

function hoursAgo(hours: number): string {
  return formatDateTime(new Date(Date.now() - hours * 3600 * 1000));
}

/** The residential areas nearest the landing point first: where the feed of a new user opens. */
export function areasByDistance(): ResidentialArea[] {
  // Sorts a copy, because sort works in place and would reorder the shared list.
  return [...RESIDENTIAL_AREAS].sort(
    (a, b) => distanceMetres(LANDING, a.location) - distanceMetres(LANDING, b.location),
  );
}

/**
 * Spread into listings and posts alike. A location is [longitude, latitude], and both are passed
 * on as strings.
 */
function placeOf(area: ResidentialArea) {
  return {
    address: area.name,
    adCode: DEMO_DISTRICT.adcode,
    adText: DEMO_DISTRICT.name,
    longitude: String(area.location[0]),
    latitude: String(area.location[1]),
  };
}

/**
 * Starts all five batches before awaiting the first, so they overlap. The results keep the order
 * of RESIDENTS, LISTINGS and POSTS, and writeNeighbourhood relies on that to match them by index.
 */
async function drawPictures() {
  const avatars = Promise.all(RESIDENTS.map((r, i) => avatarPicture(r.nickName, i)));
  const listings = Promise.all(
    LISTINGS.map((l, i) =>
      Promise.all(l.pictures.map((label, j) => scenePicture(SCENE_OF[l.goodsType], label, i + j))),
    ),
  );
  const posts = Promise.all(
    POSTS.map((p, i) => Promise.all(p.pictures.map((label, j) => scenePicture('life', label, i * 3 + j)))),
  );
  // Items without a video yield null rather than being left out, which keeps the indexes aligned.
  const clip = (label: string | undefined, i: number) =>
    label ? videoClip(label, i) : Promise.resolve(null);
  const listingVideos = Promise.all(LISTINGS.map((l, i) => clip(l.video, i)));
  const postVideos = Promise.all(POSTS.map((p, i) => clip(p.video, i)));
  return {
    avatars: await avatars,
    listings: await listings,
    posts: await posts,
    listingVideos: await listingVideos,
    postVideos: await postVideos,
  };
}

type Slotted = { buffer: Buffer; elementId: 'cover' | 'other' };

/** A video takes the cover slot and the pictures follow; without one the first picture is the cover. */
function slotted(video: Buffer | null, pictures: Buffer[]): Slotted[] {
  if (video)
    return [
      { buffer: video, elementId: 'cover' },
      ...pictures.map((buffer) => ({ buffer, elementId: 'other' as const })),
    ];
  // Without a video and pictures the result is empty, so there is no cover at all.
  return pictures.map((buffer, j) => ({ buffer, elementId: j === 0 ? 'cover' : 'other' }));
}

async function writeNeighbourhood(
  trx: Transaction<Database>,
  store: MediaStore,
  pictures: Awaited<ReturnType<typeof drawPictures>>,
): Promise<void> {
  const users = new UsersRepository(trx);
  const agreements = new AgreementsRepository(trx);
  const goods = new GoodsRepository(trx, store);
  const posts = new DynamicsRepository(trx, store);
  const talk = new CommentRepository(trx);
  const acts = new InteractionRepository(trx, store);
  const notices = new NoticeRepository(trx);
  // Must hold at least six areas: homes use the indexes 0 to 5, and items placed away use 1 to 5.
  const nearest = areasByDistance();

  // Communities and compounds of the residence form: the residential areas, street by street.
  const compoundOf = new Map<string, { id: string; communityId: string }>();
  const index = divisions();
  const byStreet = new Map<string, ResidentialArea[]>();
  for (const area of RESIDENTIAL_AREAS)
    byStreet.set(area.streetCode, [...(byStreet.get(area.streetCode) ?? []), area]);
  for (const [streetCode, areas] of byStreet) {
    const streetName = index.get(streetCode)?.name.replace(/街道$/, '') ?? '';
    // Cuts a street's areas into communities of six: 13 areas give groups of 6, 6 and 1.
    for (let c = 0; c * 6 < areas.length; c += 1) {
      const community = await createCommunity(trx, {
        name: `${streetName}${COMMUNITY_SUFFIXES[c % COMMUNITY_SUFFIXES.length]}社区`,
        streetCode,
        districtCode: DEMO_DISTRICT.adcode,
      });
      for (const area of areas.slice(c * 6, c * 6 + 6)) {
        const row = await createResidential(trx, {
          communityId: community.id,
          name: area.name,
          placeId: area.id,
          longitude: String(area.location[0]),
          latitude: String(area.location[1]),
          address: area.address,
        });
        compoundOf.set(area.id, { id: row.id, communityId: community.id });
      }
    }
  }

  // Filled in the order of RESIDENTS; owners, fans and writers below are indexes into it.
  const residentIds: string[] = [];
  const avatars: string[] = [];
  for (const [i, resident] of RESIDENTS.entries()) {
    const avatar = await store.writeBuffer(pictures.avatars[i], PNG);
    avatars.push(avatar);
    const user = await users.create({
      phone: demoPhone(i),
      nickName: resident.nickName,
      avatar,
      passwordHash: null,
      unionId: null,
      appleOpenId: null,
    });
    // Throwing here or further down rolls back the whole transaction, the marker included, so a
    // later start can try again.
    if (!user) throw new Error(`demo resident ${demoPhone(i)} exists already`);
    await users.update(user.id, { sex: resident.sex, remark: resident.remark, resident_at: now() });
    await agreements.recordConsent(user.id, '0');
    residentIds.push(user.id);

    const home = nearest[i % 6];
    // Present for any home, since the loop above stored a compound for each residential area and
    // nearest is a sorted copy of the same list.
    const compound = compoundOf.get(home.id)!;
    const street = index.get(home.streetCode)!;
    // The address varies with i: resident 7 lives at 8号楼2单元204. The area name joins the division
    // names along the street's path with hyphens.
    await updateProfile(trx, user.id, {
      contact_phone: demoPhone(i),
      sys_area_id: street.adcode,
      sys_area_id_name: index
        .path(street)
        .map((d) => d.name)
        .join('-'),
      sys_area_parent_id: DEMO_DISTRICT.adcode,
      community_id: compound.communityId,
      residential_id: compound.id,
      address: `${(i % 9) + 1}号楼${(i % 3) + 1}单元${(i % 6) + 1}0${(i % 4) + 1}`,
      longitude: String(home.location[0]),
      latitude: String(home.location[1]),
    });
  }

  await writeChats(
    trx,
    RESIDENTS.map((r, i) => ({ id: residentIds[i], nickName: r.nickName, avatar: avatars[i] })),
    (k) => CHAT_STARTS[k % CHAT_STARTS.length],
  );

  /** Published `ago` minutes ago. */
  const targets: { id: string; owner: number; ago: number }[] = [];
  const perType = new Map<string, number>();
  /** Items placed in the neighbouring areas so far, which take turns. */
  let away = 0;
  for (const [i, listing] of LISTINGS.entries()) {
    // Position within the listing's own type. It drives both time and place: a type '2' listing
    // with k = 1 gets time slot 1 * 3 + 2 - 1 = 4, and k = 3 is the first of its type to be placed
    // away.
    const k = perType.get(listing.goodsType) ?? 0;
    perType.set(listing.goodsType, k + 1);
    // The types take turns in time, so that each tab of the feed starts with something fresh.
    const ago = minutesAgo(k * 3 + Number(listing.goodsType) - 1, LISTINGS.length + 2, DAYS_BACK);
    // Three in four at the landing area, so each tab a newcomer opens is full; the rest nearby.
    const area = k % 4 < 3 ? nearest[0] : nearest[1 + (away++ % 5)];
    // With twelve residents, steps of 5 reach all of them before an owner repeats.
    const owner = (i * 5) % RESIDENTS.length;
    const created = await goods.createWithFiles(
      residentIds[owner],
      {
        goodsType: listing.goodsType,
        content: listing.content,
        price: listing.price,
        ...placeOf(area),
        extData: Object.entries(listing.ext).map(([defName, conent]) => ({ defName, conent })),
        publishTime: timeAgo(ago),
      },
      slotted(pictures.listingVideos[i], pictures.listings[i]),
    );
    if (!created.ok) throw new Error(`demo listing ${i}: ${created.msg}`);
    targets.push({ id: created.value, owner, ago });
  }

  for (const [i, post] of POSTS.entries()) {
    const area = i % 5 < 3 ? nearest[0] : nearest[1 + (away++ % 5)];
    const owner = (i * 7 + 3) % RESIDENTS.length;
    const ago = minutesAgo(i, POSTS.length, DAYS_BACK);
    // A post with a video gets the clip alone, as cover; otherwise its pictures are all 'other',
    // unlike in slotted, where the first one becomes the cover.
    const created = await posts.createWithFiles(
      residentIds[owner],
      { content: post.content, ...placeOf(area), publishTime: timeAgo(ago) },
      pictures.postVideos[i]
        ? [{ buffer: pictures.postVideos[i]!, elementId: 'cover' as const }]
        : pictures.posts[i].map((buffer) => ({ buffer, elementId: 'other' as const })),
    );
    if (!created.ok) throw new Error(`demo post ${i}: ${created.msg}`);
    targets.push({ id: created.value, owner, ago });
    // Gives 0 to 4 stars in turn, from the residents following the owner in the list.
    for (let n = 0; n < i % 5; n += 1) {
      const fan = (owner + 1 + n) % RESIDENTS.length;
      await acts.mark('stars', residentIds[fan], created.value);
    }
  }

  for (const [t, target] of targets.entries()) {
    // Leaves every third item without comments, and without a favourite too, since that step sits
    // at the end of the same loop.
    if (t % 3 === 2) continue;
    for (let n = 0; n < 1 + (t % 2); n += 1) {
      const writer = (target.owner + 1 + n * 4 + t) % RESIDENTS.length;
      // Prevents owners from commenting on their own items. With twelve residents this happens at
      // t = 7, n = 1, where the offset 1 + 4 + 7 comes to a full round.
      if (writer === target.owner) continue;
      const comment = await talk.addComment(
        residentIds[writer],
        target.id,
        COMMENTS[(t + n) % COMMENTS.length],
      );
      if (!comment.ok) throw new Error(`demo comment: ${comment.msg}`);
      // Talk follows the publication: the comment a while after it, the answer after that.
      const said = Math.round(target.ago * (0.7 - n * 0.2));
      // Replaces the comment's creation time. An item published 100 minutes ago gets comments 70
      // and 50 minutes ago, and answers at half of that, 35 and 25.
      await trx
        .updateTable('comments')
        .set({ created_at: timeAgo(said) })
        .where('id', '=', comment.value.id)
        .execute();
      if ((t + n) % 2 === 0) {
        const reply = await talk.addReply(residentIds[target.owner], {
          commentId: comment.value.id,
          replyType: '1',
          content: REPLIES[(t + n) % REPLIES.length],
        });
        if (!reply.ok) throw new Error(`demo reply: ${reply.msg}`);
        await trx
          .updateTable('replies')
          .set({ created_at: timeAgo(Math.round(said / 2)) })
          .where('id', '=', reply.value.id)
          .execute();
      }
    }
    if (t % 4 === 0)
      await acts.mark('favorites', residentIds[(target.owner + 2) % RESIDENTS.length], target.id);
  }

  for (let i = 0; i < RESIDENTS.length; i += 1) {
    // Each resident follows three others. With twelve residents no two of these steps add up to a
    // full round, so no one is followed back.
    for (const step of [1, 3, 5])
      await acts.follow(residentIds[i], residentIds[(i + step) % RESIDENTS.length]);
  }

  for (const [i, notice] of NOTICES.entries()) {
    // The first notice is the oldest and the last is a day old.
    await notices.add({ ...notice, createTime: hoursAgo((NOTICES.length - i) * 24) });
  }

  for (let i = 0; i < 6; i += 1) {
    for (const [j, record] of POINT_RECORDS.entries()) {
      // Leaves out a different record for neighbouring residents, so their histories are not
      // identical.
      if ((i + j) % 4 === 3) continue;
      // The times move towards the present with j and stay in the past for five records; a sixth
      // would reach 200 - 200 - i, which is now or later.
      await addIntegralRecord(trx, {
        userId: residentIds[i],
        ...record,
        createdAt: hoursAgo(200 - j * 40 - i),
      });
    }
  }
}

/**
 * Writes the demo neighbourhood into an empty database, once: a marker row records that it ran.
 * Everything is one transaction, so several processes starting together write it once (the others
 * wait for the marker and find it), and a failed start leaves nothing behind.
 */
export async function seedDemo(ctx: AppContext): Promise<SeedOutcome> {
  const started = Date.now();
  const done = (outcome: SeedOutcome['outcome']) => ({ outcome, ms: Date.now() - started });
  // A cheap check ahead of the transaction, so that ordinary restarts do not draw the pictures
  // again.
  const marked = await ctx.db
    .selectFrom('startup_marks')
    .select('name')
    .where('name', '=', MARK)
    .executeTakeFirst();
  if (marked) return done('present');

  const store = contentRepositories(ctx).store;
  // Drawn before the transaction opens, so the marker row is not held during that work.
  const pictures = await drawPictures();
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('startup_marks')
      .values({ name: MARK, outcome: 'seeded', created_at: now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    // No inserted row means another process has committed the marker in the meantime; the pictures
    // drawn here are then dropped.
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return 'present' as const;
    const anyone = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (anyone) {
      // The marker stays, so later starts report "present" even if the users are deleted
      // afterwards.
      await trx.updateTable('startup_marks').set({ outcome: 'skipped' }).where('name', '=', MARK).execute();
      return 'skipped' as const;
    }
    await writeNeighbourhood(trx, store, pictures);
    return 'seeded' as const;
  });
  const result = done(outcome);
  if (outcome === 'seeded') {
    ctx.log.info({ ms: result.ms, centre: formatLngLat(DEMO_DISTRICT.centre) }, 'demo neighbourhood written');
  }
  return result;
}
