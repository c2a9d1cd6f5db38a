import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import { IM_MAX_LIST, IM_MAX_NAME_LENGTH, type ImRpcOp } from './im';
import { CLEAN_TEXT_PATTERN } from './rules';

// What the service accepts as the arguments of each "rpc" operation. Absent and null mean the
// same; counts may come as text; a list of names may be one name. Unknown fields are ignored.
const orNull = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));
const imName = Type.String({ minLength: 1, maxLength: IM_MAX_NAME_LENGTH, pattern: CLEAN_TEXT_PATTERN });
const imText = (maxLength: number) => orNull(Type.String({ maxLength, pattern: CLEAN_TEXT_PATTERN }));
const imNames = orNull(Type.Union([imName, Type.Array(imName, { maxItems: IM_MAX_LIST })]));
const imCount = orNull(
  Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^0*[1-9][0-9]{0,8}$' })]),
);
const imFlag = orNull(Type.Boolean());
const noArgs = Type.Object({});
const toPeer = Type.Object({ to: imName, message: imText(500) });
const inGroup = Type.Object({ groupId: imName });
const inviteAnswer = Type.Object({ groupId: imName, invitee: imName });

export const imRpcArgs = {
  'roster.get': noArgs,
  'roster.subscribe': toPeer,
  'roster.accept': toPeer,
  'roster.decline': toPeer,
  'roster.remove': Type.Object({ to: imName }),
  'users.get': Type.Object({ ids: imNames }),
  'users.update': Type.Object({
    nickname: imText(100),
    avatarurl: imText(1000),
    phone: imText(32),
    birth: imText(32),
  }),
  'blacklist.get': noArgs,
  'blacklist.add': Type.Object({ list: imNames }),
  'blacklist.remove': Type.Object({ list: imNames }),
  'groups.list': Type.Object({ limit: imCount }),
  'groups.create': Type.Object({
    groupname: imText(100),
    desc: imText(500),
    members: imNames,
    public: imFlag,
    approval: imFlag,
    allowinvites: imFlag,
    inviteNeedConfirm: imFlag,
    maxusers: imCount,
    // Checked against the caller: a group is created by its owner.
    owner: Type.Optional(Type.Unknown()),
  }),
  'groups.join': Type.Object({ groupId: imName, message: imText(500) }),
  'groups.members': Type.Object({ groupId: imName, pageNum: imCount, pageSize: imCount }),
  'groups.info': inGroup,
  'groups.invite': Type.Object({ groupId: imName, users: imNames }),
  'groups.quit': inGroup,
  'groups.dissolve': inGroup,
  'groups.acceptInvite': inviteAnswer,
  'groups.declineInvite': inviteAnswer,
} satisfies Record<ImRpcOp, TObject>;

/** The arguments of an operation as they pass the check, before defaults and conversions. */
export type ImRpcArgsIn<O extends ImRpcOp> = Static<(typeof imRpcArgs)[O]>;

/** The handshake as the service checks it; the token itself is checked against the sessions. */
export const imHandshakeSchema = Type.Object({ user: imName, token: Type.Optional(Type.Unknown()) });
