/*
 * Registers the operations on a resident's own profile: residence, basic fields, avatar, identity
 * verification, the compound's group, points, resident search and reports. A person's data is
 * split between the users row and a profile row, so several handlers write both. Form handlers run
 * their checks first and write afterwards. Verification takes two calls: getBizToken records a
 * session, and getSuccessData takes it and stores the confirmed identity. From then on the
 * residence form leaves name, ID card and sex alone.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { isMobilePhone, type ApiResult } from '@velunor/protocol';
import { serve } from '../operation';
import { fail, ok, page } from '../envelope';
import type { UserRow } from '../../context';
import { divisions } from '../../providers/places';
import { parseLngLat } from '../../providers/places/geo';
import { createFaceProvider } from '../../providers/face';
import { createOcrProvider } from '../../providers/ocr';
import { ageOn, idCardBirthday, isCalendarDate } from '../../lib/idCard';
import {
  ensureProfile,
  findProfile,
  isPhoneTaken,
  ownResidentFields,
  publicResident,
  sealerFor,
  updateProfile,
  updateUserBasics,
  type ProfileRow,
} from '../../repos/residents';
import {
  addNeighbourGroup,
  findCommunity,
  findNeighbourGroup,
  findResidential,
  listCommunities,
  listResidentials,
} from '../../repos/places';
import { listIntegralRecords } from '../../repos/integral';
import { addChatReport, recordFaceSession, takeFaceSession } from '../../repos/verification';
import type { SniffedMedia } from '../../storage/mediaStore';
import { now } from '../../db/time';
import { idSchema, notSelf, optionalIdSchema as id, pageProps, text } from './contentShared';

/**
 * Turns a missing, null or non-text value into "", so callers need a single emptiness test for
 * absent and blank fields.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The owner may be named by `id`, `userId`, both or neither; handlers pass each through notSelf
 * before using the form.
 */
interface BasicsForm {
  id?: string;
  userId?: string;
  avatar?: string;
  nickName?: string;
  sex?: string;
}

/**
 * Field names are the wire names, and `oldCardUlrFront` must stay spelled alike here, in the
 * schema and in the handler, or the value is lost.
 */
interface ResidenceForm extends BasicsForm {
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
  oldCardUlrFront?: string;
}

/**
 * Limits the length only. Whether the text is a usable coordinate is decided by parseLngLat when
 * the form is saved.
 */
const coordinate = { type: 'string', maxLength: 20 } as const;

/** What both profile forms carry: whose form it is, and the user's nick name, sex and avatar. */
const basicsProps = { id, userId: id, avatar: text(500), nickName: text(60), sex: text(2) } as const;

/**
 * There is no `required` list, so an incomplete form reaches the handler, which names the missing
 * field in its own message.
 */
const residenceSchema = {
  type: 'object',
  properties: {
    ...basicsProps,
    name: text(60),
    phoneNumber: text(20),
    birthday: text(20),
    idCard: text(20),
    address: text(200),
    detailedAddress: text(400),
    longitude: coordinate,
    latitude: coordinate,
    strId: text(12),
    sysAreaId: text(12),
    retireCommunityId: id,
    retireResidentialId: id,
    iceName: text(60),
    icePhone: text(20),
    equipmentId: text(64),
    relationshipType: text(20),
    occupationType: text(20),
    occupationTypeName: text(60),
    idCardUrlFront: text(300),
    idCardUrlBack: text(300),
    oldCardUlrFront: text(300),
  },
} as const;

export default async function routes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db, config } = ctx;
  // A function, so the content repository is looked up at each use and not while the routes are
  // being registered.
  const content = () => app.repos.content;
  const { system } = app.repos;
  // Either provider may be absent. The routes are registered all the same, and the handlers that
  // need one answer that the service is not open.
  const face = createFaceProvider(config);
  const ocr = createOcrProvider(config);
  // Base64 grows a picture by a third, and the rest is room for the JSON around it. With a limit
  // of 3,000,000 bytes the text takes 4,000,000 characters and the body may reach 6,065,536, so
  // decodePicture gets to give its own refusal for a slightly oversized picture.
  const pictureBodyLimit = config.uploads.maxPictureBytes * 2 + 64 * 1024;

  // Works on dictionary values, which is what the users row stores; getSuccessData goes the other
  // way and finds the value by its label.
  async function sexValues(): Promise<Set<string>> {
    return new Set((await system.dictionary('sys_user_sex')).map((item) => item.dictValue));
  }

  /** A sex value of the dictionary, "" (not given), or a refusal. */
  async function checkSex(sex: string | undefined): Promise<ApiResult | null> {
    // Null means no objection, so callers can chain checks with `??` and stop at the first
    // refusal.
    if (sex === undefined || sex === '') return null;
    return (await sexValues()).has(sex) ? null : fail('性别不正确');
  }

  /**
   * An avatar the profile forms send back: the one the user has, or a picture stored on this
   * server. Anything else (another site's address, a made-up path) is refused.
   */
  function checkAvatar(avatar: string | undefined, user: UserRow): ApiResult | null {
    // An empty avatar is a form that had none to send: it keeps the current one.
    if (!avatar || avatar === user.avatar) return null;
    // Backslashes are turned the same way as in basicsPatch, so the path checked here is the path
    // saved there: "a\b.png" is looked up and stored as "a/b.png". A path the store cannot resolve
    // is refused like a missing file.
    const file = content().store.absolute(avatar.replace(/\\/g, '/'));
    return file && fs.existsSync(file) ? null : fail('头像地址无效');
  }

  /** The refusal of the fields both profile forms carry, or null when they may be saved. */
  async function refuseBasics(form: BasicsForm, user: UserRow): Promise<ApiResult | null> {
    // A nick name left out is accepted, while one sent as blanks is refused; basicsPatch relies on
    // this and would otherwise store an empty name.
    if (form.nickName !== undefined && form.nickName.trim() === '') return fail('请输入昵称');
    // The avatar is looked at only after the sex value has passed, so a form with both wrong gets
    // the sex message.
    return (await checkSex(form.sex)) ?? checkAvatar(form.avatar, user);
  }

  /** The users-table part of those fields; what a form leaves out keeps its value. */
  function basicsPatch(form: BasicsForm): { nick_name?: string; avatar?: string } {
    // A field to be kept is left out of the object altogether, not set to undefined. An empty
    // avatar counts as left out, matching checkAvatar.
    return {
      ...(form.nickName !== undefined ? { nick_name: form.nickName.trim() } : {}),
      ...(form.avatar ? { avatar: form.avatar.replace(/\\/g, '/') } : {}),
    };
  }

  /** A picture from a base64 data text ("data:image/png;base64,…" or the bare base64). */
  async function decodePicture(
    data: string,
  ): Promise<{ ok: true; bytes: Buffer; media: SniffedMedia } | { ok: false; answer: ApiResult }> {
    const store = content().store;
    // The data prefix is optional, and line breaks or spaces inside the text are dropped before
    // the pattern and the length are checked.
    const base64 = data.replace(/^data:[\w.+/-]*;base64,/, '').replace(/\s/g, '');
    if (!base64) return { ok: false, answer: fail('图片内容为空') };
    // Both the standard and the URL-safe alphabet pass. The test is needed because Buffer.from
    // does not throw on foreign characters; it would quietly decode the rest into a damaged
    // picture.
    if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(base64)) return { ok: false, answer: fail('图片数据格式不正确') };
    // Decoded size from the text length, before decoding anything large.
    if (Math.floor((base64.length * 3) / 4) > config.uploads.maxPictureBytes + 2) {
      return { ok: false, answer: fail(store.tooLarge('picture')) };
    }
    const bytes = Buffer.from(base64, 'base64');
    // The estimate above counts padding as data, hence its allowance of 2: "QQ==" is estimated at
    // 3 bytes but decodes to 1. The exact limit can therefore be applied only to the decoded
    // bytes.
    if (bytes.length > config.uploads.maxPictureBytes)
      return { ok: false, answer: fail(store.tooLarge('picture')) };
    // The type is taken from the bytes themselves; the one claimed in the data prefix was cut off
    // above and plays no part.
    const media = await store.sniffBuffer(bytes);
    if (!media || media.kind !== 'picture')
      return { ok: false, answer: fail('只能上传jpg、png、gif、webp图片') };
    return { ok: true, bytes, media };
  }

  // ---- Residence: communities and compounds of a street ----

  serve<{ sysAreaId?: string }>(
    app,
    'user.getRritreCommunity',
    { auth: 'optional', input: { type: 'object', properties: { sysAreaId: text(12) } } },
    async (request) => {
      // Without a street there is nothing to list, so the answer is an empty list and the database
      // is not asked.
      const street = trimmed(request.input.sysAreaId);
      const rows = street ? await listCommunities(db, street) : [];
      return ok(rows.map((c) => ({ id: c.id, name: c.name, sysAreaId: c.street_code })));
    },
  );

  serve<{ communityId?: string }>(
    app,
    'user.getRetireResidential',
    { auth: 'optional', input: { type: 'object', properties: { communityId: id } } },
    async (request) => {
      // Same rule as for communities: no community chosen yet gives an empty list, not an error.
      const community = trimmed(request.input.communityId);
      const rows = community ? await listResidentials(db, community) : [];
      return ok(
        rows.map((r) => ({
          id: r.id,
          residentialName: r.name,
          communityId: r.community_id,
          longitude: r.longitude,
          latitude: r.latitude,
          address: r.address,
        })),
      );
    },
  );

  serve<{ phone: string }>(
    app,
    'user.checkPhoneUnique',
    { input: { type: 'object', required: ['phone'], properties: { phone: text(20) } } },
    async (request, _reply, user) => {
      const phone = request.input.phone.trim();
      if (!isMobilePhone(phone)) return fail('手机号码不正确');
      // The caller's id goes along because the question is about other users' numbers. The result
      // is then negated: `flag` is true when the number is free.
      const taken = await isPhoneTaken(db, phone, user.id);
      return ok({ flag: !taken, msg: taken ? '该手机号已被其他用户使用' : '' });
    },
  );

  // ---- Personal information ----

  serve<ResidenceForm>(
    app,
    'user.maintainRetireUser',
    { input: residenceSchema },
    async (request, _reply, user) => {
      const form = request.input;
      // Both owner fields are tested, so a form with a matching `id` and someone else's `userId`
      // is still refused.
      const refused = notSelf(form.id, user) ?? notSelf(form.userId, user);
      if (refused) return refused;

      const phone = trimmed(form.phoneNumber);
      if (!phone) return fail('请输入手机号');
      if (!isMobilePhone(phone)) return fail('手机号码不正确');
      if (await isPhoneTaken(db, phone, user.id)) return fail('该手机号已被其他用户使用');

      const index = divisions();
      // `sysAreaId` wins, and `strId` is used when the former is missing or blank. The code must
      // name a street; a city or district code is refused below.
      const street = index.get(trimmed(form.sysAreaId) || trimmed(form.strId));
      if (!street || street.level !== 'street') return fail('请选择街道');
      const community = await findCommunity(db, trimmed(form.retireCommunityId));
      // Each level must belong to the one above it: the community to this street, the compound to
      // this community. Ids that exist but come from different branches are refused, which keeps
      // the saved residence consistent.
      if (!community || community.street_code !== street.adcode) return fail('请选择社区');
      const residential = await findResidential(db, trimmed(form.retireResidentialId));
      if (!residential || residential.community_id !== community.id) return fail('请选择小区');
      const address = trimmed(form.address);
      if (!address) return fail('请填写详细地址');

      const birthday = trimmed(form.birthday);
      // An empty birth date is allowed. One that is given must be a real calendar date and also
      // yield an age.
      if (birthday && (!isCalendarDate(birthday) || ageOn(birthday) === null)) {
        return fail('出生日期格式不正确');
      }
      const basicsRefused = await refuseBasics(form, user);
      if (basicsRefused) return basicsRefused;

      // Read before anything is written, because it decides below whether identity fields are
      // checked and saved. A user without a profile row counts as unverified.
      const verified = (await findProfile(db, user.id))?.sign_authentication === '1';
      // Upper case gives the check character x one stored form, X. For a verified user the number
      // is not even validated, since it will not be saved.
      const idCard = trimmed(form.idCard).toUpperCase();
      if (!verified && idCard && !idCardBirthday(idCard)) return fail('身份证号格式不正确');

      // This form replaces the residence as a whole: optional text it leaves out becomes "" and
      // clears the stored value, unlike the basic fields, which keep theirs. The area name is the
      // division path joined with hyphens, so divisions A, B and C give "A-B-C".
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
      // Missing halves become empty text before parsing. If no position comes out, both columns
      // are cleared, so a new longitude is not paired with an old latitude.
      const position = parseLngLat(`${form.longitude ?? ''},${form.latitude ?? ''}`);
      patch.longitude = position ? String(position[0]) : '';
      patch.latitude = position ? String(position[1]) : '';

      // Until a verification confirms them, the identity fields are what the user declares; once
      // verified they are the verification's and the form cannot change them.
      // The birth date stays editable, but a verified one is not blanked by a form that omits it.
      if (birthday || !verified) patch.birthday = birthday;
      if (!verified) {
        const sealer = await sealerFor(ctx);
        const name = trimmed(form.name);
        // A blank name or number is stored as null and not as a sealed empty text. getSuccessData
        // opens these same columns and reads a missing value as "".
        patch.real_name_enc = name ? sealer.seal(name) : null;
        patch.id_card_enc = idCard ? sealer.seal(idCard) : null;
        patch.id_card_url_front = trimmed(form.idCardUrlFront);
        patch.id_card_url_back = trimmed(form.idCardUrlBack);
      }

      // Every refusal lies above this point, so a rejected form changes neither table.
      await updateProfile(db, user.id, patch);
      await updateUserBasics(db, user.id, {
        ...basicsPatch(form),
        ...(form.sex !== undefined && form.sex !== '' && !verified ? { sex: form.sex } : {}),
      });
      return ok(await ownResidentFields(ctx, user));
    },
  );

  serve<Record<string, string>>(
    app,
    'user.saveUserInfo',
    {
      input: {
        type: 'object',
        properties: {
          ...basicsProps,
          sexName: text(10),
          remark: text(200),
          workSpace: text(100),
          name: text(60),
          address: text(200),
        },
      },
    },
    async (request, _reply, user) => {
      const form = request.input;
      const refused = notSelf(form.id, user) ?? notSelf(form.userId, user);
      if (refused) return refused;
      const invalid = await refuseBasics(form, user);
      if (invalid) return invalid;
      // An empty remark is saved and clears the old one, while an empty sex or avatar means not
      // given and keeps the stored value.
      await updateUserBasics(db, user.id, {
        ...basicsPatch(form),
        ...(form.sex ? { sex: form.sex } : {}),
        ...(form.remark !== undefined ? { remark: form.remark.trim() } : {}),
      });
      // Real name and residence belong to the personal-information form, not to this one.
      if (form.workSpace !== undefined)
        await updateProfile(db, user.id, { work_space: form.workSpace.trim() });
      return ok();
    },
  );

  // The schema sets no length for the picture text. Its size is held by the body limit first and
  // by decodePicture afterwards.
  serve<{ avatar: string; id?: string; userName?: string }>(
    app,
    'user.updateAvact',
    {
      bodyLimit: pictureBodyLimit,
      input: {
        type: 'object',
        required: ['avatar'],
        properties: { avatar: { type: 'string' }, id, userName: text(60) },
      },
    },
    async (request, _reply, user) => {
      const refused = notSelf(request.input.id, user);
      if (refused) return refused;
      const picture = await decodePicture(request.input.avatar);
      if (!picture.ok) return picture.answer;
      // The file is written before the user row is changed, so a failed write leaves the old
      // avatar in place.
      const path = await content().store.writeBuffer(picture.bytes, picture.media);
      await updateUserBasics(db, user.id, { avatar: path });
      return ok(undefined, { imgUrl: path });
    },
  );

  // ---- Face verification and ID-card recognition ----

  serve(app, 'getBizToken', {}, async (_request, _reply, user) => {
    if (!face) return fail('实名认证服务暂未开通');
    const { bizToken } = await face.begin();
    // The token is recorded with the user it was issued to, because getSuccessData looks it up by
    // both.
    await recordFaceSession(db, user.id, bizToken);
    return ok({ BizToken: bizToken });
  });

  serve<{ bizToken: string; ruleId?: string; userId?: string; infoType?: string }>(
    app,
    'getSuccessData',
    {
      input: {
        type: 'object',
        required: ['bizToken'],
        properties: { bizToken: text(200), ruleId: text(10), userId: id, infoType: text(10) },
      },
    },
    async (request, _reply, user) => {
      const refused = notSelf(request.input.userId, user);
      if (refused) return refused;
      if (!face) return fail('实名认证服务暂未开通');
      // The session is taken before the provider is asked. An unknown, expired or already used
      // token ends here, and the messages for the last two send the user back to begin again.
      const state = await takeFaceSession(db, user.id, request.input.bizToken);
      if (state === 'unknown') return fail('认证凭证无效', 404);
      if (state === 'expired') return fail('认证已过期，请重新认证');
      if (state === 'used') return fail('认证结果已领取，请重新认证');

      const sealer = await sealerFor(ctx);
      // A user may verify before ever saving the residence form, so the row is created if needed;
      // the update below has to have one to write to.
      const profile = await ensureProfile(db, user.id);
      // The provider receives what the user declared earlier, or empty text where nothing was
      // declared.
      const outcome = await face.result(request.input.bizToken, {
        userId: user.id,
        name: sealer.open(profile.real_name_enc) ?? '',
        idCard: sealer.open(profile.id_card_enc) ?? '',
      });
      if (!outcome.ok) return fail(outcome.reason);
      const identity = outcome.identity;
      const store = content().store;
      // writeBuffer needs a media description. Uploaded pictures get theirs by sniffing in
      // decodePicture; the provider's card pictures are given a fixed one.
      const png = { kind: 'picture', mime: 'image/png', ext: 'png' } as const;
      const front = await store.writeBuffer(identity.cardFront, png);
      const back = await store.writeBuffer(identity.cardBack, png);
      // Setting `sign_authentication` to '1' is what maintainRetireUser reads to lock the identity
      // fields. A repeated verification refreshes the identity but keeps the first `verified_at`.
      await updateProfile(db, user.id, {
        real_name_enc: sealer.seal(identity.name),
        id_card_enc: sealer.seal(identity.idCard),
        birthday: identity.birthday,
        id_card_url_front: front,
        id_card_url_back: back,
        sign_authentication: '1',
        verified_at: profile.verified_at ?? now(),
      });
      // The provider reports the sex as a dictionary label, while the users row holds the value.
      // If no label matches, the stored sex stays as it was.
      const sex = (await system.dictionary('sys_user_sex')).find((s) => s.dictLabel === identity.gender);
      if (sex) await updateUserBasics(db, user.id, { sex: sex.dictValue });
      // The answer shows the birth date with slashes, so 1950-03-07 goes out as 1950/03/07; the
      // profile keeps the hyphens.
      return ok({
        BizToken: request.input.bizToken,
        Simulated: identity.simulated,
        DetectInfo: {
          Name: identity.name,
          OcrIdCard: identity.idCard,
          OcrGender: identity.gender,
          OcrBirth: identity.birthday.replace(/-/g, '/'),
          idCardUrlFront: front,
          idCardUrlBack: back,
        },
      });
    },
  );

  serve<{ imgStr: string; type?: string }>(
    app,
    'OCRApi',
    {
      bodyLimit: pictureBodyLimit,
      input: {
        type: 'object',
        required: ['imgStr'],
        properties: { imgStr: { type: 'string' }, type: text(10) },
      },
    },
    async (request) => {
      if (!ocr) return fail('证件识别服务暂未开通');
      const picture = await decodePicture(request.input.imgStr);
      if (!picture.ok) return picture.answer;
      // The whole text must match, in either case: "BACK" and "1" mean the back, while "10", an
      // unknown word or no type at all mean the front.
      const side = /^(back|1|reverse)$/i.test(request.input.type ?? '') ? 'back' : 'front';
      // The recognised fields go back to the client and nothing is saved here; they reach the
      // profile only if a form sends them.
      const result = await ocr.idCard(picture.bytes, side);
      return result.ok ? ok(result.fields) : fail(result.reason);
    },
  );

  // ---- The compound's neighbourhood group ----

  /** The caller's own compound, or a refusal: residents see and record only their own compound's group. */
  async function ownCompound(residentialId: string, user: UserRow): Promise<ApiResult | null> {
    const residential = await findResidential(db, residentialId);
    if (!residential) return fail('小区不存在', 404);
    // A user with no profile, or with no compound chosen, has nothing equal to this id and is
    // refused like a resident of another compound.
    const profile = await findProfile(db, user.id);
    return profile?.residential_id === residential.id ? null : fail('只能加入自己所在小区的邻里群', 403);
  }

  serve<{ retireResidentialId: string; groupType?: string; groupLeaderId?: string }>(
    app,
    'getRetireImGroup',
    {
      input: {
        type: 'object',
        required: ['retireResidentialId'],
        properties: { retireResidentialId: id, groupType: text(4), groupLeaderId: id },
      },
    },
    async (request, _reply, user) => {
      const refused = await ownCompound(request.input.retireResidentialId, user);
      if (refused) return refused;
      // A missing or empty group type means '1'. The same default is used when a group is
      // recorded, so both operations look under the same type.
      const group = await findNeighbourGroup(
        db,
        request.input.retireResidentialId,
        request.input.groupType || '1',
      );
      // Having no group yet is a normal answer, told by `flag` inside a successful envelope.
      return ok(group ? { flag: 'success', groupId: group.group_id } : { flag: 'fail' });
    },
  );

  serve<{ retireResidentialId: string; groupType?: string; groupLeaderId?: string; groupId: string }>(
    app,
    'addRetireImRecord',
    {
      input: {
        type: 'object',
        required: ['retireResidentialId', 'groupId'],
        properties: {
          retireResidentialId: id,
          groupType: text(4),
          groupLeaderId: id,
          groupId: idSchema,
        },
      },
    },
    async (request, _reply, user) => {
      const input = request.input;
      // The leader id in the form is only compared with the session; the id recorded below is the
      // signed-in user's.
      const refused =
        notSelf(input.groupLeaderId, user) ?? (await ownCompound(input.retireResidentialId, user));
      if (refused) return refused;
      const groupType = input.groupType || '1';
      const added = await addNeighbourGroup(db, {
        residentialId: input.retireResidentialId,
        groupType,
        groupId: input.groupId,
        leaderId: user.id,
      });
      if (!added) {
        // The group already there is read back so that the refusal can carry its id. The envelope
        // is a failure, yet its data says 'success' with the existing group, and a client can go
        // on with that one.
        const existing = await findNeighbourGroup(db, input.retireResidentialId, groupType);
        return fail('该小区已有邻里群', 400, {
          data: { flag: 'success', groupId: existing?.group_id ?? '' },
        });
      }
      return ok({ flag: 'success', groupId: input.groupId });
    },
  );

  // ---- Love points ----

  serve<{ userId?: string; recordType?: string; pageNum: number; pageSize: number }>(
    app,
    'getIntegralRecordByUserId',
    {
      input: {
        type: 'object',
        properties: {
          userId: id,
          recordType: text(4),
          ...pageProps,
        },
      },
    },
    async (request, _reply, user) => {
      const q = request.input;
      const refused = notSelf(q.userId, user);
      if (refused) return refused;
      // Reads by the session's id, not the form's. No record type is passed on as "".
      const found = await listIntegralRecords(db, user.id, q.recordType ?? '', q.pageNum, q.pageSize);
      return ok({ ...page(found.list, found.total), balance: found.balance });
    },
  );

  // ---- Finding residents and reporting from a chat ----

  serve<{ phone?: string }>(
    app,
    'getRetireRelationByPhoneOrNickName',
    { input: { type: 'object', properties: { phone: text(40) } } },
    async (request, _reply, user) => {
      const phone = trimmed(request.input.phone);
      // An empty search is told to enter a number, but a malformed number or the caller's own
      // gives an empty list, the same answer as a number nobody has.
      if (!phone) return fail('请先输入好友手机号');
      // The whole number only: a part of one would let anyone list the residents.
      if (!isMobilePhone(phone) || phone === user.phone) return ok([]);
      const found = await db
        .selectFrom('users')
        .selectAll()
        .where('phone', '=', phone)
        .where('status', '=', '0')
        .executeTakeFirst();
      // publicResident decides what others may see of the row. The number is added after it, and
      // it is the one the caller typed.
      return ok(found ? [{ ...publicResident(found), phonenumber: phone }] : []);
    },
  );

  serve<{ id: string; content: string }>(
    app,
    'updateReportContent',
    {
      input: {
        type: 'object',
        required: ['id', 'content'],
        properties: { id, content: text(500) },
      },
    },
    async (request, _reply, user) => {
      const target = trimmed(request.input.id);
      const reason = trimmed(request.input.content);
      if (!reason) return fail('请填写举报内容');
      if (!target || target === user.id) return fail('不能举报自己');
      // The target is looked up last, once the text and the self-report check have passed, so a
      // report is filed only against an existing user.
      const exists = await db.selectFrom('users').select('id').where('id', '=', target).executeTakeFirst();
      if (!exists) return fail('用户不存在', 404);
      await addChatReport(db, { reporterId: user.id, targetUserId: target, content: reason });
      return ok({ msg: '举报成功，我们会尽快处理' });
    },
  );
}
