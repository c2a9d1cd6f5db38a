/**
 * The Velunor IM protocol: what the IM service (server/src/im) and the app's `ImService` agree on.
 *
 * REST, under the IM REST address "{baseUrl}/imapi", org and app being the app key split at "#":
 *
 *   POST {rest}/{org}/{app}/users       register { username, password, nickname }
 *   POST {rest}/{org}/{app}/token       { grant_type: "password", username, password }
 *                                       → { access_token, expires_in, user }
 *   POST {rest}/{org}/{app}/chatfiles   multipart field "file", "Authorization: Bearer {access token}"
 *                                       → { uri, entities: [{ uuid }] }; the file is at uri + "/" + uuid
 *   GET  {rest}/{org}/{app}/chatfiles/{uuid}
 *
 * Registration and the password grant also need the user's REST token in "Authorization"
 * ("Bearer {token}"): the shared IM password alone proves nothing. Failures answer
 * { error, error_description } with an HTTP status (see `ImRestError`).
 *
 * Socket.IO 4 at path "/im" on the server's address, WebSocket transport. The handshake's `auth` is
 * { user, token } with an access token from the password grant; the service refuses the connection
 * (connect_error with `data.type` "auth_error") when the token is unknown, expired, revoked or of
 * another user. After "connect" the connection acts as that user only.
 *
 * Events (all payloads are JSON):
 *
 *   client → service  "send"     ImOutgoing[]    messages; each carries a client-chosen `id`
 *   service → client  "sent"     ImSendReport    which of them the service has stored (or refused)
 *   service → client  "deliver"  ImDelivery[]    messages and presence records, oldest first
 *   client → service  "ack"      string[]        delivery ids the device has taken in
 *   service → client  "roster"   ImRosterChange  a live hint that the roster changed (not stored)
 *   client → service  "rpc"      ImRpcRequest, answered through the Socket.IO acknowledgement
 *                                with an ImRpcAnswer
 *
 * Delivery is at least once and shown once: the client resends a message until "sent" names its id
 * (the service keeps the first copy of each (sender, id) and reports repeats as stored); the service
 * keeps every delivery in its database until the recipient's device acknowledges it and resends the
 * rest on every connect, and to a connected device after about 15 s without an acknowledgement.
 * A delivery id is unique, so a device drops one it has already seen. A "send" carries at most
 * `IM_MAX_SEND_BATCH` messages (the service ignores the rest, which the client sends again) and a
 * message is at most `IM_MAX_MESSAGE_LENGTH` characters of JSON.
 *
 * Limits: a sender who sends too much too fast has the excess refused in "sent" with
 * `IM_TOO_FAST` (and operations that notify others answer it with status 429); a one-to-one
 * message to an inbox with too much undelivered is refused with `IM_INBOX_FULL`. A refused message
 * is not stored: the client reports it failed and the user may send it again later. The backlog
 * comes a page at a time: the next page follows once the device has acknowledged the last.
 */

export const IM_SOCKET_PATH = '/im';

export const ImEvents = {
  send: 'send',
  sent: 'sent',
  deliver: 'deliver',
  ack: 'ack',
  roster: 'roster',
  rpc: 'rpc',
} as const;

/** The kinds a message can have; "read" is a read receipt. */
export type ImMessageKind = 'txt' | 'emoji' | 'img' | 'audio' | 'video' | 'file' | 'cmd' | 'loc' | 'read';

export const IM_MESSAGE_KINDS: readonly ImMessageKind[] = [
  'txt',
  'emoji',
  'img',
  'audio',
  'video',
  'file',
  'cmd',
  'loc',
  'read',
];

/** The group mark of a message sent to a group. */
export const GROUP_MARK = 'groupchat';

/** Content fields a message may carry; which ones depends on the kind. */
export interface ImMessageFields {
  /** txt, emoji: the text; the value as the user wrote it. */
  data?: string;
  /** img, audio, video, file: the file address. */
  url?: string;
  filename?: string;
  filetype?: string;
  file_length?: number;
  /** img: pixels. */
  size?: { width: number; height: number };
  /** audio, video: seconds. */
  length?: number;
  /** video: address of a still. */
  thumb?: string;
  /** cmd: the command. */
  action?: string;
  /** loc */
  addr?: string;
  lat?: number;
  lng?: number;
  /** Chat kind of the sending room ("singleChat", "chatRoom"); carried through untouched. */
  chatType?: string;
  roomType?: boolean;
  /** Extension record, carried through untouched. */
  ext?: Record<string, unknown>;
}

/**
 * A message as the client sends it. For a read receipt (`kind` "read") `id` is the id of the message
 * read and `to` its sender.
 */
export interface ImOutgoing extends ImMessageFields {
  id: string;
  kind: ImMessageKind;
  /** User id, or group id when `group` is set. */
  to: string;
  group?: typeof GROUP_MARK;
  /** Optional; when present it must be the signed-in user. */
  from?: string;
}

/** A message as the service delivers it. */
export interface ImIncoming extends ImMessageFields {
  id: string;
  kind: ImMessageKind;
  /** "chat" one-to-one, "groupchat" for a group message. */
  type: 'chat' | 'groupchat';
  from: string;
  to: string;
  /** Milliseconds since the epoch when the service stored it. */
  time: number;
}

export interface ImSendFailure {
  id: string;
  error: string;
  error_description: string;
}

/** `error` of a refusal because the sender is over its allowance; later it may pass. */
export const IM_TOO_FAST = 'resource_limited';
/** `error` of a one-to-one message refused because the recipient has too much undelivered. */
export const IM_INBOX_FULL = 'inbox_full';

/** The service's answer to "send": stored ids (in order) and refused ones. */
export interface ImSendReport {
  ok: string[];
  failed: ImSendFailure[];
}

export type ImPresenceType =
  | 'subscribe'
  | 'subscribed'
  | 'unsubscribe'
  | 'unsubscribed'
  | 'invite'
  | 'direct_joined'
  | 'memberJoinPublicGroupSuccess'
  | 'deleteGroupChat'
  | 'leaveGroup'
  | 'removedFromGroup'
  | 'unavailable';

/**
 * A presence record. Friend requests ("subscribe") carry the requester's text in `status`; answers
 * ("subscribed", "unsubscribed") the answer text; group records the group id in `gid`.
 * A friend who removes the user is announced as "unavailable".
 */
export interface ImPresence {
  id: string;
  type: ImPresenceType;
  from: string;
  to: string;
  status: string;
  gid?: string;
}

export type ImDelivery = { id: string; message: ImIncoming } | { id: string; presence: ImPresence };

export interface ImRosterChange {
  /** "both": now friends; "remove": no longer. */
  type: 'both' | 'remove';
  name: string;
}

export interface ImRosterEntry {
  /** The friend's user id. */
  name: string;
  /** "both" = friends. */
  subscription: 'both' | 'none';
  jid: string;
}

export interface ImUserInfo {
  nickname: string;
  avatarurl: string;
  /** Only in the user's own record. */
  phone?: string;
  birth?: string;
}

export interface ImGroupEntry {
  groupid: string;
  groupname: string;
}

export interface ImGroupCreate {
  groupname: string;
  desc?: string;
  /** User ids invited with the creation. */
  members?: string[];
  public?: boolean;
  /** Whether joining needs the owner's approval. */
  approval?: boolean;
  /** Whether members may invite. */
  allowinvites?: boolean;
  /** Whether an invitee must accept before joining. */
  inviteNeedConfirm?: boolean;
  maxusers?: number;
  /** When present it must be the signed-in user: a group is created by its owner. */
  owner?: string;
}

export type ImGroupMember = { member: string } | { owner: string };

export interface ImGroupInfo {
  id: string;
  name: string;
  description: string;
  owner: string;
  public: boolean;
  membersonly: boolean;
  allowinvites: boolean;
  invite_need_confirm: boolean;
  maxusers: number;
  affiliations_count: number;
  created: string;
}

/** Every operation of "rpc": its arguments and the `data` of its answer. */
export interface ImRpcOps {
  'roster.get': { args: Record<string, never>; data: ImRosterEntry[] };
  /** A friend request with its text. */
  'roster.subscribe': { args: { to: string; message?: string }; data: Record<string, never> };
  /** Accept a pending request of `to`. */
  'roster.accept': { args: { to: string; message?: string }; data: Record<string, never> };
  /** Decline a pending request of `to`. */
  'roster.decline': { args: { to: string; message?: string }; data: Record<string, never> };
  'roster.remove': { args: { to: string }; data: Record<string, never> };
  'users.get': { args: { ids: string[] }; data: Record<string, ImUserInfo> };
  'users.update': {
    args: { nickname?: string; avatarurl?: string; phone?: string; birth?: string };
    data: ImUserInfo;
  };
  'blacklist.get': { args: Record<string, never>; data: string[] };
  'blacklist.add': { args: { list: string[] }; data: string[] };
  'blacklist.remove': { args: { list: string[] }; data: string[] };
  'groups.list': { args: { limit?: number }; data: ImGroupEntry[] };
  'groups.create': { args: ImGroupCreate; data: { groupid: string } };
  'groups.join': { args: { groupId: string; message?: string }; data: { groupid: string } };
  'groups.members': {
    args: { groupId: string; pageNum?: number; pageSize?: number };
    data: ImGroupMember[];
  };
  'groups.info': { args: { groupId: string }; data: ImGroupInfo[] };
  'groups.invite': { args: { groupId: string; users: string[] }; data: { groupid: string; users: string[] } };
  'groups.quit': { args: { groupId: string }; data: { groupid: string } };
  'groups.dissolve': { args: { groupId: string }; data: { groupid: string } };
  /** `invitee` must be the signed-in user. */
  'groups.acceptInvite': { args: { groupId: string; invitee: string }; data: { groupid: string } };
  'groups.declineInvite': { args: { groupId: string; invitee: string }; data: { groupid: string } };
}

export type ImRpcOp = keyof ImRpcOps;

export interface ImRpcRequest<O extends ImRpcOp = ImRpcOp> {
  op: O;
  args: ImRpcOps[O]['args'];
}

/** Failure texts of the REST endpoints and of "rpc". */
export interface ImRestError {
  error: string;
  error_description: string;
}

export type ImRpcAnswer<O extends ImRpcOp = ImRpcOp> =
  { ok: true; data: ImRpcOps[O]['data']; count?: number } | ({ ok: false; status: number } & ImRestError);

export interface ImTokenAnswer {
  access_token: string;
  /** Seconds. */
  expires_in: number;
  user: { uuid: string; type: 'user'; username: string; nickname: string; activated: boolean };
}

export interface ImChatFileAnswer {
  uri: string;
  entities: { uuid: string; type: 'chatfile' }[];
  [field: string]: unknown;
}

/** The handshake `auth` record. */
export interface ImHandshake {
  user: string;
  token: string;
}

/** The `data` of a refused handshake. */
export interface ImHandshakeError {
  type: 'auth_error';
}

/** Longest user name, group id or message id the service takes. */
export const IM_MAX_NAME_LENGTH = 64;

/** Longest message, as JSON text, the service stores. */
export const IM_MAX_MESSAGE_LENGTH = 64 * 1024;

/** Most messages one "send" carries; the service ignores any beyond (they are sent again). */
export const IM_MAX_SEND_BATCH = 500;

/** Most names one "rpc" list argument carries. */
export const IM_MAX_LIST = 500;
