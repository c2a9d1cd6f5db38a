/** The resident profile: personal data, verification, community, neighbour groups, points. */
import { Type } from '@sinclair/typebox';
import { OwnResidentSchema } from './account';
import { PublicUserSchema } from './content';
import {
  Answer,
  Done,
  Fields,
  Id,
  Latitude,
  Longitude,
  Name,
  NoParams,
  OptionalId,
  PageParams,
  Text,
} from './common';

/**
 * Every field is optional, so a card that was read only in part still fits, and so does an empty
 * record. OCRApi answers this shape.
 */
export const IdCardFieldsSchema = Type.Object({
  name: Type.Optional(Type.String()),
  idCard: Type.Optional(Type.String()),
  sex: Type.Optional(Type.String()),
  /** Eight digits: year, month, day. */
  birthDay: Type.Optional(Type.String()),
  nation: Type.Optional(Type.String()),
  address: Type.Optional(Type.String()),
  issueAuthority: Type.Optional(Type.String()),
  signDate: Type.Optional(Type.String()),
  expiryDate: Type.Optional(Type.String()),
});

/**
 * Only score is a number; the type codes and the time stay text. getIntegralRecordByUserId lists
 * these records beside a total and a balance.
 */
export const IntegralSchema = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  recordType: Type.String(),
  score: Type.Number(),
  orderType: Type.String(),
  orderTypeValue: Type.String(),
  createTime: Type.String(),
});

/**
 * Looking a group up and recording one share this answer. groupId may be missing, so a flag alone
 * is a valid answer. The flag is text here, unlike the boolean flag of user.checkPhoneUnique.
 */
const Group = Answer(Type.Object({ flag: Type.String(), groupId: Type.Optional(Type.String()) }));

/** What both profile forms carry: whose form it is, and the user's nick name, sex and avatar. */
const basics = { id: OptionalId, userId: OptionalId, avatar: Text(500), nickName: Name(60), sex: Text(2) };

/**
 * The spread of basics comes first, so a field of the same name written below it would replace the
 * shared one. The keys are the names on the wire, oldCardUlrFront included, so a rename has to
 * happen at the sender as well.
 */
const ResidenceForm = Fields({
  ...basics,
  name: Name(60),
  phoneNumber: Text(20),
  birthday: Text(20),
  idCard: Text(20),
  address: Text(200),
  detailedAddress: Text(400),
  longitude: Longitude,
  latitude: Latitude,
  strId: Text(12),
  sysAreaId: Text(12),
  retireCommunityId: OptionalId,
  retireResidentialId: OptionalId,
  iceName: Name(60),
  icePhone: Text(20),
  equipmentId: Text(64),
  relationshipType: Text(20),
  occupationType: Text(20),
  occupationTypeName: Text(60),
  idCardUrlFront: Text(300),
  idCardUrlBack: Text(300),
  oldCardUlrFront: Text(300),
});

/**
 * addRetireImRecord repeats these three fields and adds groupId, so a change to one of them
 * usually belongs in both places.
 */
const GroupQuery = Fields(
  { retireResidentialId: OptionalId, groupType: Text(4), groupLeaderId: OptionalId },
  ['retireResidentialId'],
);

type Op<Q, R> = { request: Q; response: R };
/**
 * Pairs the two schemas without changing them; the type parameters keep the precise type of each
 * instead of widening it to a general schema.
 */
const op = <Q, R>(request: Q, response: R): Op<Q, R> => ({ request, response });

/**
 * Keys with and without the "user." prefix are separate literal operation names, so the prefix
 * cannot be added or dropped freely. The avatar of user.updateAvact and the imgStr of OCRApi are
 * plain strings without a length of their own; what bounds them is the server's body limit, by
 * default 2 * 1024 * 1024 = 2097152 bytes in app.ts. In getRetireRelationByPhoneOrNickName the
 * phone is one string or an array of at most two, so a handler has to cope with both forms.
 * Type.Composite merges the public user and phonenumber into one flat object schema.
 */
export const profileSchemas = {
  'user.getRritreCommunity': op(
    Fields({ sysAreaId: Text(12) }),
    Answer(Type.Array(Type.Object({ id: Type.String(), name: Type.String(), sysAreaId: Type.String() }))),
  ),
  'user.getRetireResidential': op(
    Fields({ communityId: OptionalId }),
    Answer(
      Type.Array(
        Type.Object({
          id: Type.String(),
          residentialName: Type.String(),
          communityId: Type.String(),
          longitude: Type.String(),
          latitude: Type.String(),
          address: Type.String(),
        }),
      ),
    ),
  ),
  'user.checkPhoneUnique': op(
    Fields({ phone: Text(20) }, ['phone']),
    Answer(Type.Object({ flag: Type.Boolean(), msg: Type.String() })),
  ),
  'user.maintainRetireUser': op(ResidenceForm, Answer(OwnResidentSchema)),
  'user.saveUserInfo': op(
    Fields({
      ...basics,
      sexName: Text(10),
      remark: Text(200),
      workSpace: Text(100),
      name: Name(60),
      address: Text(200),
    }),
    Done,
  ),
  'user.updateAvact': op(
    Fields({ avatar: Type.String(), id: OptionalId, userName: Name(60) }, ['avatar']),
    Answer(Type.Unknown(), { imgUrl: Type.Optional(Type.String()) }),
  ),
  getBizToken: op(NoParams, Answer(Type.Object({ BizToken: Type.String() }))),
  getSuccessData: op(
    Fields({ bizToken: Text(200), ruleId: Text(10), userId: OptionalId, infoType: Text(10) }, ['bizToken']),
    Answer(
      Type.Object({
        BizToken: Type.String(),
        Simulated: Type.Boolean(),
        DetectInfo: Type.Object({
          Name: Type.String(),
          OcrIdCard: Type.String(),
          OcrGender: Type.String(),
          OcrBirth: Type.String(),
          idCardUrlFront: Type.String(),
          idCardUrlBack: Type.String(),
        }),
      }),
    ),
  ),
  OCRApi: op(Fields({ imgStr: Type.String(), type: Text(10) }, ['imgStr']), Answer(IdCardFieldsSchema)),
  getRetireImGroup: op(GroupQuery, Group),
  // A second group for a compound answers the existing one beside the failure.
  addRetireImRecord: op(
    Fields({ retireResidentialId: OptionalId, groupType: Text(4), groupLeaderId: OptionalId, groupId: Id }, [
      'retireResidentialId',
      'groupId',
    ]),
    Group,
  ),
  getIntegralRecordByUserId: op(
    Fields({ userId: OptionalId, recordType: Text(4), ...PageParams }),
    Answer(Type.Object({ total: Type.Number(), list: Type.Array(IntegralSchema), balance: Type.Number() })),
  ),
  getRetireRelationByPhoneOrNickName: op(
    // The number may arrive twice: in the path and again in the query.
    Fields({ phone: Type.Union([Text(40), Type.Array(Text(40), { maxItems: 2 })]) }),
    Answer(Type.Array(Type.Composite([PublicUserSchema, Type.Object({ phonenumber: Type.String() })]))),
  ),
  updateReportContent: op(
    Fields({ id: OptionalId, content: Text(500) }, ['id', 'content']),
    Answer(Type.Object({ msg: Type.String() })),
  ),
};
