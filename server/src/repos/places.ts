/*
 * Stores and looks up communities, the residentials inside them and the chat groups tied to a
 * residential. A community is found by street code and a residential by its community's id, so
 * callers work down from street to community to residential to group. The functions keep no state
 * and take the database as an argument. A residential has at most one group of each type, which
 * addNeighbourGroup relies on the database to enforce.
 */
import type { Db } from '../db';
import { newId } from '../db/ids';
import type { CommunitiesTable, NeighbourGroupsTable, ResidentialsTable } from '../db/tables/placesProfile';
import { now } from '../db/time';

export type CommunityRow = CommunitiesTable;
export type ResidentialRow = ResidentialsTable;

/**
 * The row is built here in full and returned without reading it back. A caller may pass its own
 * id; otherwise a new one is made.
 */
export async function createCommunity(
  db: Db,
  fields: { name: string; streetCode: string; districtCode: string; id?: string },
): Promise<CommunityRow> {
  const row: CommunityRow = {
    id: fields.id ?? newId(),
    name: fields.name,
    street_code: fields.streetCode,
    district_code: fields.districtCode,
    created_at: now(),
  };
  await db.insertInto('communities').values(row).execute();
  return row;
}

/**
 * communityId is stored without being looked up here. A missing placeId becomes null, while a
 * missing address becomes an empty string.
 */
export async function createResidential(
  db: Db,
  fields: {
    communityId: string;
    name: string;
    placeId?: string | null;
    longitude: string;
    latitude: string;
    address?: string;
    id?: string;
  },
): Promise<ResidentialRow> {
  const row: ResidentialRow = {
    id: fields.id ?? newId(),
    community_id: fields.communityId,
    name: fields.name,
    place_id: fields.placeId ?? null,
    longitude: fields.longitude,
    latitude: fields.latitude,
    address: fields.address ?? '',
    created_at: now(),
  };
  await db.insertInto('residentials').values(row).execute();
  return row;
}

/**
 * Sorting by id after name gives communities of the same name a fixed order.
 */
export async function listCommunities(db: Db, streetCode: string): Promise<CommunityRow[]> {
  return db
    .selectFrom('communities')
    .selectAll()
    .where('street_code', '=', streetCode)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

export async function listResidentials(db: Db, communityId: string): Promise<ResidentialRow[]> {
  return db
    .selectFrom('residentials')
    .selectAll()
    .where('community_id', '=', communityId)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

export async function findCommunity(db: Db, id: string): Promise<CommunityRow | undefined> {
  return db.selectFrom('communities').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findResidential(db: Db, id: string): Promise<ResidentialRow | undefined> {
  return db.selectFrom('residentials').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * One row is enough, because residential and type together are the conflict key in
 * addNeighbourGroup.
 */
export async function findNeighbourGroup(
  db: Db,
  residentialId: string,
  groupType: string,
): Promise<NeighbourGroupsTable | undefined> {
  return db
    .selectFrom('neighbour_groups')
    .selectAll()
    .where('residential_id', '=', residentialId)
    .where('group_type', '=', groupType)
    .executeTakeFirst();
}

/** Whether the IM group exists and the user owns it. */
export async function ownsImGroup(db: Db, groupId: string, userId: string): Promise<boolean> {
  // Both conditions sit in one query, so a missing group and a group owned by someone else give
  // the same false.
  const row = await db
    .selectFrom('im_groups')
    .select('id')
    .where('id', '=', groupId)
    .where('owner', '=', userId)
    .executeTakeFirst();
  return Boolean(row);
}

/** Records the compound's group; false when the compound already has one of this type. */
export async function addNeighbourGroup(
  db: Db,
  fields: { residentialId: string; groupType: string; groupId: string; leaderId: string },
): Promise<boolean> {
  const result = await db
    .insertInto('neighbour_groups')
    .values({
      id: newId(),
      residential_id: fields.residentialId,
      group_type: fields.groupType,
      group_id: fields.groupId,
      leader_id: fields.leaderId,
      created_at: now(),
    })
    .onConflict((oc) => oc.columns(['residential_id', 'group_type']).doNothing())
    .executeTakeFirst();
  // A conflict inserts nothing and gives 0, hence false; a new row gives 1. Kysely reports the
  // number as a bigint, so it is converted before comparing.
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}
