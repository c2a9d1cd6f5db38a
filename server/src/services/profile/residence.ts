/*
 * Serves the pickers for community and compound, answers whether a phone number is free, and saves
 * the personal-information form. Saving runs every check first, then builds one patch for the
 * profile and one for the user row, and writes both in a single transaction. What a user may
 * change depends on the stored profile: once sign_authentication is '1', the form's name, ID
 * number and sex are ignored.
 */
import type { PhoneLookupGuard } from '../phoneLookups';
import { isMobilePhone } from '@velunor/protocol';
import type { AppContext, UserRow } from '../../context';
import { ageOn, idCardBirthday, isCalendarDate } from '../../lib/idCard';
import { done, refuse, type Outcome } from '../../lib/outcome';
import { divisions } from '../../providers/places';
import { parseLngLat } from '../../providers/places/geo';
import { findCommunity, findResidential, listCommunities, listResidentials } from '../../repos/places';
import {
  findProfile,
  isPhoneTaken,
  ownResidentFields,
  sealerFor,
  updateProfile,
  updateUserBasics,
  type ProfileRow,
} from '../../repos/residents';
import { trimmed, type BasicsForm, type ProfileBasics } from './basics';

export interface ResidenceForm extends BasicsForm {
  name?: string;
  phoneNumber?: string;
  birthday?: string;
  idCard?: string;
  address?: string;
  detailedAddress?: string;
  longitude?: string | number;
  latitude?: string | number;
  strId?: string;
  sysAreaId?: string;
  retireCommunityId?: string;
  retireResidentialId?: string;
  iceName?: string;
  icePhone?: string;
  equipmentId?: string;
  relationshipType?: string;
  occupationType?: string;
  occupationTypeName?: string;
  idCardUrlFront?: string;
  idCardUrlBack?: string;
  /**
   * Spelled the way the form sends it; save reads this key and stores it as old_card_url_front.
   */
  oldCardUlrFront?: string;
}

/** Where a resident lives and the personal information that goes with it. */
export class ResidenceService {
  constructor(
    private readonly ctx: Pick<AppContext, 'db' | 'config'>,
    private readonly basics: ProfileBasics,
    private readonly lookups: PhoneLookupGuard,
  ) {}

  /**
   * An empty street answers an empty list without a query, so a picker can call this before
   * anything is chosen.
   */
  async communities(street: string) {
    const rows = street ? await listCommunities(this.ctx.db, street) : [];
    return rows.map((c) => ({ id: c.id, name: c.name, sysAreaId: c.street_code }));
  }

  async residentials(community: string) {
    const rows = community ? await listResidentials(this.ctx.db, community) : [];
    return rows.map((r) => ({
      id: r.id,
      residentialName: r.name,
      communityId: r.community_id,
      longitude: r.longitude,
      latitude: r.latitude,
      address: r.address,
    }));
  }

  async phoneFree(
    user: UserRow,
    phone: string,
    clientIp: string,
  ): Promise<Outcome<{ flag: boolean; msg: string }>> {
    // A malformed number is refused before the guard is asked, so only a well-formed one reaches
    // take and then the database.
    if (!isMobilePhone(phone)) return refuse(400, '手机号码不正确');
    const limited = this.lookups.take(clientIp, user.id);
    if (limited) return limited;
    const taken = await isPhoneTaken(this.ctx.db, phone, user.id);
    return done({ flag: !taken, msg: taken ? '该手机号已被其他用户使用' : '' });
  }

  /** Saves the personal-information form; answers the user's own fields as saved. */
  async save(user: UserRow, form: ResidenceForm): Promise<Outcome<Record<string, unknown>>> {
    const { db } = this.ctx;
    const phone = trimmed(form.phoneNumber);
    if (!phone) return refuse(400, '请输入手机号');
    if (!isMobilePhone(phone)) return refuse(400, '手机号码不正确');
    if (await isPhoneTaken(db, phone, user.id)) return refuse(400, '该手机号已被其他用户使用');

    const index = divisions();
    // strId is read only when sysAreaId is empty. From here each level must belong to the one
    // above: the community's street_code has to equal the street's adcode, and the compound's
    // community_id the community's id. Without those comparisons a form could combine a real
    // street with a compound from elsewhere.
    const street = index.get(trimmed(form.sysAreaId) || trimmed(form.strId));
    if (!street || street.level !== 'street') return refuse(400, '请选择街道');
    const community = await findCommunity(db, trimmed(form.retireCommunityId));
    if (!community || community.street_code !== street.adcode) return refuse(400, '请选择社区');
    const residential = await findResidential(db, trimmed(form.retireResidentialId));
    if (!residential || residential.community_id !== community.id) return refuse(400, '请选择小区');
    const address = trimmed(form.address);
    if (!address) return refuse(400, '请填写详细地址');

    const birthday = trimmed(form.birthday);
    // An empty birthday passes, since the field is optional. A given one must be a calendar date
    // and also one for which ageOn finds an age.
    if (birthday && (!isCalendarDate(birthday) || ageOn(birthday) === null)) {
      return refuse(400, '出生日期格式不正确');
    }
    const basicsRefused = await this.basics.refuse(form, user);
    if (basicsRefused) return basicsRefused;

    const current = await findProfile(db, user.id);
    // VerificationService.finish writes the '1'. A user without a profile row yet counts as not
    // verified.
    const verified = current?.sign_authentication === '1';
    // ID-card pictures are written by the verification; a form may only send those back.
    const cards = [current?.id_card_url_front, current?.id_card_url_back, current?.old_card_url_front];
    for (const field of [form.idCardUrlFront, form.idCardUrlBack, form.oldCardUlrFront]) {
      const sent = trimmed(field);
      if (sent && !cards.includes(sent)) return refuse(400, '证件照片无效');
    }
    // Upper-casing comes before both the check and the sealing, so a number typed with a final "x"
    // is stored with "X". For a verified user the number is not checked, because it is not written
    // either.
    const idCard = trimmed(form.idCard).toUpperCase();
    if (!verified && idCard && !idCardBirthday(idCard)) return refuse(400, '身份证号格式不正确');

    const patch: Partial<ProfileRow> = {
      contact_phone: phone,
      sys_area_id: street.adcode,
      sys_area_id_name: index
        .path(street)
        .map((d) => d.name)
        .join('-'),
      sys_area_parent_id: street.parent?.adcode ?? '',
      community_id: community.id,
      residential_id: residential.id,
      address,
      detailed_address: trimmed(form.detailedAddress),
      ice_name: trimmed(form.iceName),
      ice_phone: trimmed(form.icePhone),
      equipment_id: trimmed(form.equipmentId),
      relationship_type: trimmed(form.relationshipType),
      occupation_type: trimmed(form.occupationType),
      occupation_type_name: trimmed(form.occupationTypeName),
      old_card_url_front: trimmed(form.oldCardUlrFront),
    };
    // The ?? keeps a coordinate of 0, which || would drop. For example 120.1 and 30.2 become
    // "120.1,30.2". If the pair does not parse, both columns are set to empty text, so half a
    // position is never stored.
    const position = parseLngLat(`${form.longitude ?? ''},${form.latitude ?? ''}`);
    patch.longitude = position ? String(position[0]) : '';
    patch.latitude = position ? String(position[1]) : '';

    // Until a verification confirms them, the identity fields are what the user declares; once
    // verified they are the verification's and the form cannot change them.
    // The birth date stays editable, but a verified one is not blanked by a form that omits it.
    if (birthday || !verified) patch.birthday = birthday;
    if (!verified) {
      const sealer = await sealerFor(this.ctx);
      const name = trimmed(form.name);
      // An empty name or number is stored as null, not as sealed empty text, so clearing the field
      // in the form clears the column.
      patch.real_name_enc = name ? sealer.seal(name) : null;
      patch.id_card_enc = idCard ? sealer.seal(idCard) : null;
      patch.id_card_url_front = trimmed(form.idCardUrlFront);
      patch.id_card_url_back = trimmed(form.idCardUrlBack);
    }

    // An absent or empty sex adds nothing to this patch, and so does any value from a verified
    // user, whose sex the verification may have set.
    const userPatch = {
      ...this.basics.patch(form),
      ...(form.sex !== undefined && form.sex !== '' && !verified ? { sex: form.sex } : {}),
    };
    // Every refusal has already returned by now, so the transaction only writes. If the second
    // update throws, the first is rolled back and the two rows stay in step.
    await db.transaction().execute(async (trx) => {
      await updateProfile(trx, user.id, patch);
      await updateUserBasics(trx, user.id, userPatch);
    });
    // Read after the commit, so the answer shows the stored values and not the form's.
    return done(await ownResidentFields(this.ctx, user));
  }
}
