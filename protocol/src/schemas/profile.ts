/** The resident profile: personal data, verification, community, neighbour groups, points. */
import { Type } from '@sinclair/typebox';
import { OwnResidentSchema } from './account';
import { PublicUserSchema } from './content';
import { Answer, Done, OpenParams } from './common';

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

export const IntegralSchema = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  recordType: Type.String(),
  score: Type.Number(),
  orderType: Type.String(),
  orderTypeValue: Type.String(),
  createTime: Type.String(),
});

const Group = Answer(Type.Object({ flag: Type.String(), groupId: Type.Optional(Type.String()) }));

const open = <R>(response: R) => ({ request: OpenParams, response });

export const profileSchemas = {
  'user.getRritreCommunity': open(
    Answer(Type.Array(Type.Object({ id: Type.String(), name: Type.String(), sysAreaId: Type.String() }))),
  ),
  'user.getRetireResidential': open(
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
  'user.checkPhoneUnique': open(Answer(Type.Object({ flag: Type.Boolean(), msg: Type.String() }))),
  'user.maintainRetireUser': open(Answer(OwnResidentSchema)),
  'user.saveUserInfo': open(Done),
  'user.updateAvact': open(Answer(Type.Unknown(), { imgUrl: Type.Optional(Type.String()) })),
  getBizToken: open(Answer(Type.Object({ BizToken: Type.String() }))),
  getSuccessData: open(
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
  OCRApi: open(Answer(IdCardFieldsSchema)),
  getRetireImGroup: open(Group),
  // A second group for a compound answers the existing one beside the failure.
  addRetireImRecord: open(Group),
  getIntegralRecordByUserId: open(
    Answer(Type.Object({ total: Type.Number(), list: Type.Array(IntegralSchema), balance: Type.Number() })),
  ),
  getRetireRelationByPhoneOrNickName: open(
    Answer(Type.Array(Type.Composite([PublicUserSchema, Type.Object({ phonenumber: Type.String() })]))),
  ),
  updateReportContent: open(Answer(Type.Object({ msg: Type.String() }))),
};
