/** Sign-in, registration, passwords, binding, the signed-in user and agreements. */
import { Type } from '@sinclair/typebox';
import { Answer, Done, Envelope, NullableText, OpenParams } from './common';

/** The signed-in user's own account record, as sign-in and registration answer it. */
export const OwnUserSchema = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  nickName: Type.String(),
  avatar: NullableText,
  sex: Type.String(),
  phonenumber: Type.String(),
  remark: Type.String(),
  no: Type.String(),
  clientId: Type.String(),
  signReceiveMessages: Type.String(),
  createTime: Type.String(),
});

/** The residence and real-name fields only their owner ever gets. */
export const OwnResidentSchema = Type.Object({
  userId: Type.String(),
  phonenumber: Type.String(),
  name: Type.String(),
  idCard: Type.String(),
  birthday: Type.String(),
  age: Type.Union([Type.Number(), Type.Null()]),
  sysAreaId: Type.String(),
  sysAreaIdName: Type.String(),
  sysAreaParentId: Type.String(),
  retireCommunityId: Type.String(),
  retireCommunityIdName: Type.String(),
  retireResidentialId: Type.String(),
  retireResidentialName: Type.String(),
  address: Type.String(),
  detailedAddress: Type.String(),
  longitude: Type.String(),
  latitude: Type.String(),
  iceName: Type.String(),
  icePhone: Type.String(),
  equipmentId: Type.String(),
  relationshipType: Type.String(),
  occupationType: Type.String(),
  occupationTypeName: Type.String(),
  idCardUrlFront: Type.String(),
  idCardUrlBack: Type.String(),
  oldCardUlrFront: Type.String(),
  signAuthentication: Type.String(),
  workSpace: Type.String(),
});

export const ExtUserSchema = Type.Object({ imRegisterStatus: Type.String() });

/** A sign-in: the token and the user on success; `flag` and `message` say why not otherwise. */
const SignedIn = Envelope({
  user: Type.Optional(OwnUserSchema),
  isAgent: Type.Optional(Type.Boolean()),
  flag: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
});

const open = <R>(response: R) => ({ request: OpenParams, response });

export const accountSchemas = {
  sendCode: open(Done),
  login: open(SignedIn),
  registerUser: open(SignedIn),
  verifyToken: open(Envelope({ result: Type.Optional(Type.String()) })),
  logout: open(Done),
  appRetireUser: open(Done),
  forgetUser: open(Done),
  reUserPassWord: open(Done),
  'user.infoSavePwd': open(Done),
  getUserByPhoneNo: open(Answer(Type.Object({ flag: Type.String(), msg: Type.String() }))),
  updateUnionId: open(Done),
  updateAppleOpenId: open(Done),
  getUserInfo: open(
    Envelope({
      user: Type.Optional(Type.Object({ ...OwnUserSchema.properties, ...OwnResidentSchema.properties })),
      extUser: Type.Optional(ExtUserSchema),
    }),
  ),
  changeIMflag: open(Done),
  updateSignReceiveMessages: open(Done),
  updateStatus: open(Done),
  getSysAgreeContentByAgreeType: open(
    Answer(
      Type.Object({
        agreeType: Type.String(),
        version: Type.Number(),
        title: Type.String(),
        agreeContentHtml: Type.String(),
      }),
    ),
  ),
  addSysAgreeContent: open(Done),
};
