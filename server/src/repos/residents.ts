/*
 * Reads and writes a resident's profile row, which sits beside the users row and may not exist
 * until something first writes to it. Writes go through ensureProfile, so the row is there before
 * it is updated, while reads accept its absence and fall back to defaults. The real name and ID
 * number are kept sealed and are opened only when a user's own record is put together, with one
 * sealer shared per database. What others may see is built separately from the users row alone.
 */
import type { Db } from '../db';
import type { ResidentProfilesTable } from '../db/tables/placesProfile';
import { now } from '../db/time';
import type { AppContext, UserRow } from '../context';
import { ageOn } from '../lib/idCard';
import { PersonalDataSealer } from '../storage/personalData';
import { findCommunity, findResidential } from './places';

/**
 * Holds promises, not finished sealers, so callers arriving while the first open is still running
 * share it. The weak key lets an entry go once its database object is no longer in use.
 */
const sealers = new WeakMap<Db, Promise<PersonalDataSealer>>();

/** The sealer of real-name data for this server's database (opened once). */
export function sealerFor(ctx: Pick<AppContext, 'db' | 'config'>): Promise<PersonalDataSealer> {
  let sealer = sealers.get(ctx.db);
  if (!sealer) {
    sealer = PersonalDataSealer.open(ctx.db, ctx.config.personalDataKey);
    // A failed open is dropped from the map, so the next call tries again instead of getting the
    // same error for good. Callers already waiting still see the failure, since they hold the
    // original promise.
    sealer.catch(() => sealers.delete(ctx.db));
    sealers.set(ctx.db, sealer);
  }
  return sealer;
}

export type ProfileRow = ResidentProfilesTable;

export async function findProfile(db: Db, userId: string): Promise<ProfileRow | undefined> {
  return db.selectFrom('resident_profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** The user's profile row, created empty on first use. */
export async function ensureProfile(db: Db, userId: string): Promise<ProfileRow> {
  // Taken once, so a new row starts with equal created_at and updated_at.
  const time = now();
  // Inserts without looking first: if two requests arrive together, the second insert does nothing
  // and both read the same row. An existing profile keeps its values.
  await db
    .insertInto('resident_profiles')
    .values({
      user_id: userId,
      contact_phone: null,
      real_name_enc: null,
      id_card_enc: null,
      birthday: '',
      sys_area_id: '',
      sys_area_id_name: '',
      sys_area_parent_id: '',
      community_id: null,
      residential_id: null,
      address: '',
      detailed_address: '',
      longitude: '',
      latitude: '',
      ice_name: '',
      ice_phone: '',
      equipment_id: '',
      relationship_type: '',
      occupation_type: '',
      occupation_type_name: '',
      id_card_url_front: '',
      id_card_url_back: '',
      old_card_url_front: '',
      sign_authentication: '0',
      verified_at: null,
      work_space: '',
      created_at: time,
      updated_at: time,
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  // After the insert the row exists, whether it was just made or already there, which is what the
  // non-null assertion rests on.
  return (await findProfile(db, userId))!;
}

/**
 * Columns are written as given. ownResidentFields opens real_name_enc and id_card_enc with the
 * sealer, so a patch must carry those two already sealed.
 */
export async function updateProfile(
  db: Db,
  userId: string,
  patch: Partial<Omit<ProfileRow, 'user_id' | 'created_at' | 'updated_at'>>,
): Promise<void> {
  // Without this, the update would match no row for a user who has no profile yet, and the patch
  // would be lost silently.
  await ensureProfile(db, userId);
  await db
    .updateTable('resident_profiles')
    .set({ ...patch, updated_at: now() })
    .where('user_id', '=', userId)
    .execute();
}

/** Basic fields of the users table that the profile pages edit. */
export async function updateUserBasics(
  db: Db,
  userId: string,
  patch: Partial<Pick<UserRow, 'nick_name' | 'avatar' | 'sex' | 'remark'>>,
): Promise<void> {
  // With nothing to change, updated_at stays as it was. updateProfile has no such shortcut and
  // stamps the time even for an empty patch.
  if (Object.keys(patch).length === 0) return;
  await db
    .updateTable('users')
    .set({ ...patch, updated_at: now() })
    .where('id', '=', userId)
    .execute();
}

/** Whether another user signs in with, or gave as contact number, this phone number. */
export async function isPhoneTaken(db: Db, phone: string, exceptUserId: string): Promise<boolean> {
  // A number can be held in two places, so both are searched, each leaving out exceptUserId so
  // that users may keep their own number. Account status plays no part.
  const account = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .where('id', '!=', exceptUserId)
    .executeTakeFirst();
  if (account) return true;
  const contact = await db
    .selectFrom('resident_profiles')
    .select('user_id')
    .where('contact_phone', '=', phone)
    .where('user_id', '!=', exceptUserId)
    .executeTakeFirst();
  return contact !== undefined;
}

/**
 * The real-name and residence fields of the user record, for the user themself only (the
 * personal-information page reads them from the own user record). Never answer them for others.
 */
export async function ownResidentFields(
  ctx: Pick<AppContext, 'db' | 'config'>,
  user: Pick<UserRow, 'id' | 'phone'>,
): Promise<Record<string, unknown>> {
  // Uses findProfile, not ensureProfile, so viewing the page creates no row. Without a profile,
  // the fields below fall back to their defaults.
  const profile = await findProfile(ctx.db, user.id);
  const sealer = await sealerFor(ctx);
  // Only the ids are stored in the profile, so the names are looked up. An id that no longer
  // matches a row still goes out, with an empty name beside it.
  const community = profile?.community_id ? await findCommunity(ctx.db, profile.community_id) : undefined;
  const residential = profile?.residential_id
    ? await findResidential(ctx.db, profile.residential_id)
    : undefined;
  // An empty birthday means none was given; age is then null rather than computed from an empty
  // string.
  const birthday = profile?.birthday ?? '';
  return {
    userId: user.id,
    phonenumber: profile?.contact_phone ?? user.phone ?? '',
    name: sealer.open(profile?.real_name_enc ?? null) ?? '',
    idCard: sealer.open(profile?.id_card_enc ?? null) ?? '',
    birthday,
    age: birthday ? ageOn(birthday) : null,
    sysAreaId: profile?.sys_area_id ?? '',
    sysAreaIdName: profile?.sys_area_id_name ?? '',
    sysAreaParentId: profile?.sys_area_parent_id ?? '',
    retireCommunityId: profile?.community_id ?? '',
    retireCommunityIdName: community?.name ?? '',
    retireResidentialId: profile?.residential_id ?? '',
    retireResidentialName: residential?.name ?? '',
    address: profile?.address ?? '',
    detailedAddress: profile?.detailed_address ?? '',
    longitude: profile?.longitude ?? '',
    latitude: profile?.latitude ?? '',
    iceName: profile?.ice_name ?? '',
    icePhone: profile?.ice_phone ?? '',
    equipmentId: profile?.equipment_id ?? '',
    relationshipType: profile?.relationship_type ?? '',
    occupationType: profile?.occupation_type ?? '',
    occupationTypeName: profile?.occupation_type_name ?? '',
    idCardUrlFront: profile?.id_card_url_front ?? '',
    idCardUrlBack: profile?.id_card_url_back ?? '',
    oldCardUlrFront: profile?.old_card_url_front ?? '',
    signAuthentication: profile?.sign_authentication ?? '0',
    workSpace: profile?.work_space ?? '',
  };
}

/** What any resident may see of another: no phone number, real name, ID number or address. */
export function publicResident(user: UserRow): {
  id: string;
  nickName: string;
  avatar: string | null;
  sex: string;
  remark: string;
  no: string;
} {
  // Fields are copied one by one instead of spreading the row, so a column added to users later
  // stays private until it is listed here.
  return {
    id: user.id,
    nickName: user.nick_name,
    avatar: user.avatar,
    sex: user.sex,
    remark: user.remark,
    no: user.no,
  };
}
