/** Sign-in, registration, passwords, binding, the signed-in user and agreements. */
import { Type } from '@sinclair/typebox';
import { Answer, Closed, Done, Envelope, Name, NoParams, NullableText, Text } from './common';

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

/**
 * The answer side accepts any string for `imRegisterStatus`, while `changeIMflag` takes only "0"
 * or "1" for the same field. `getUserInfo` carries this record beside `user`, not inside it, and
 * as an optional field, so an answer without it still fits.
 */
export const ExtUserSchema = Type.Object({ imRegisterStatus: Type.String() });

/** A sign-in: the token and the user on success; `flag` and `message` say why not otherwise. */
const SignedIn = Envelope({
  user: Type.Optional(OwnUserSchema),
  isAgent: Type.Optional(Type.Boolean()),
  flag: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
});

/** How a sign-in or registration form says which account proves the user. */
const LoginType = Type.Union(['', '0', '2', '3'].map((value) => Type.Literal(value)));
/**
 * Unlike `LoginType`, this has no empty choice: "" and "2" are both refused. Both operations that
 * use it also name the field as required, so leaving it out fails as well.
 */
const ZeroOrOne = Type.Union([Type.Literal('0'), Type.Literal('1')]);

/** A WeChat or Apple identity as the sign-in, registration and binding forms carry it. */
const identity = { unionId: Text(128), appleOpenId: Text(128), identityToken: Text(2048) };
/**
 * Only a length cap. The 6 to 12 character rule is in `isValidPassword`, so "abc" and a
 * 20-character password both pass the schema, and one of 65 characters does not.
 */
const Password = Text(64);

/**
 * Shared by `updateUnionId` and `updateAppleOpenId`, so either one accepts the WeChat and the
 * Apple fields alike. No field is named required, which means an empty record passes and presence
 * has to be checked after the schema. `loginType` is free text of up to two characters here, not
 * the `LoginType` union: "9" passes, "123" does not.
 */
const BindingForm = Closed({
  phoneNo: Text(20),
  validCode: Text(10),
  loginType: Text(2),
  ...identity,
  avatar: Text(500),
  nickName: Name(30),
});

/**
 * Keyed by operation name, each entry pairing a request with its response. `Closed` makes a field
 * optional unless its second argument names it: `updateStatus` without `userId` passes, without
 * `status` it fails, and `login` accepts an empty record. `getSysAgreeContentByAgreeType` uses a
 * plain `Type.Object`, so there `agreeType` must be present, though it may be empty. In
 * `getUserInfo` the two property sets are merged flat; `userId` and `phonenumber` occur in both,
 * and the later spread wins, which is harmless only while both declare them as strings.
 */
export const accountSchemas = {
  sendCode: { request: Closed({ phoneNo: Text(20), validCodeType: Text(2) }), response: Done },
  login: {
    request: Closed({
      username: Text(20),
      validCode: Text(10),
      loginType: LoginType,
      ...identity,
      source: Text(20),
    }),
    response: SignedIn,
  },
  registerUser: {
    request: Closed({
      phoneNo: Text(20),
      validCode: Text(10),
      loginType: LoginType,
      ...identity,
      nickName: Name(30),
      avatar: Text(500),
      password: Password,
      rePassword: Password,
    }),
    response: SignedIn,
  },
  verifyToken: { request: NoParams, response: Envelope({ result: Type.Optional(Type.String()) }) },
  logout: { request: NoParams, response: Done },
  appRetireUser: { request: Closed({ userId: Text(40), unionId: Text(128) }), response: Done },
  forgetUser: {
    request: Closed({ phoneNo: Text(20), validCode: Text(10), password: Password, rePassword: Password }),
    response: Done,
  },
  reUserPassWord: {
    request: Closed({ phoneNo: Text(20), password: Password, newPassword: Password, rePassword: Password }),
    response: Done,
  },
  'user.infoSavePwd': { request: Closed({ oldPassword: Password, newPassword: Password }), response: Done },
  getUserByPhoneNo: {
    request: NoParams,
    response: Answer(Type.Object({ flag: Type.String(), msg: Type.String() })),
  },
  updateUnionId: { request: BindingForm, response: Done },
  updateAppleOpenId: { request: BindingForm, response: Done },
  getUserInfo: {
    request: NoParams,
    response: Envelope({
      user: Type.Optional(Type.Object({ ...OwnUserSchema.properties, ...OwnResidentSchema.properties })),
      extUser: Type.Optional(ExtUserSchema),
    }),
  },
  changeIMflag: {
    request: Closed({ imRegisterStatus: ZeroOrOne, userId: Text(40) }, ['imRegisterStatus']),
    response: Done,
  },
  updateSignReceiveMessages: {
    request: Closed({ signReceiveMessages: ZeroOrOne }, ['signReceiveMessages']),
    response: Done,
  },
  updateStatus: { request: Closed({ status: Text(2), userId: Text(40) }, ['status']), response: Done },
  getSysAgreeContentByAgreeType: {
    request: Type.Object({ agreeType: Text(10) }),
    response: Answer(
      Type.Object({
        agreeType: Type.String(),
        version: Type.Number(),
        title: Type.String(),
        agreeContentHtml: Type.String(),
      }),
    ),
  },
  addSysAgreeContent: {
    request: Closed({
      userId: Text(40),
      status: Type.Union(['', '0', '1'].map((value) => Type.Literal(value))),
    }),
    response: Done,
  },
};
