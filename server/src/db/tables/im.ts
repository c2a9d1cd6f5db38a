/** Tables of the IM service. User and group ids are the app's own ids. */

export interface ImUsersTable {
  /** The app user id, which is the IM user name. */
  user_id: string;
  nickname: string;
  avatarurl: string;
  phone: string;
  birth: string;
  created_at: string;
  updated_at: string;
}

/**
 * Every accepted message, once. (sender, client_id) is unique: a message resent by the client is
 * recognised and dropped. Rows outlive their deliveries only for a retention window.
 */
export interface ImMessagesTable {
  /** Service id, sorts by acceptance time. */
  id: string;
  sender: string;
  client_id: string;
  /** Recipient user id, or the group id of a group message. */
  target: string;
  /** The delivered record (`ImIncoming`) as JSON text. */
  payload: string;
  created_at: string;
}

/**
 * What a user's devices have not yet acknowledged, oldest first by id: a message (by id) or a
 * presence record (inline JSON text).
 */
export interface ImInboxTable {
  /** Delivery id, sorts by creation time. */
  id: string;
  recipient: string;
  message_id: string | null;
  payload: string | null;
}

export interface ImRosterTable {
  owner: string;
  peer: string;
  /** "both" once a request was accepted. */
  subscription: string;
  created_at: string;
}

/** Open friend requests: requester asked target. */
export interface ImFriendRequestsTable {
  requester: string;
  target: string;
  status: string;
  created_at: string;
}

/** owner has blocked blocked. */
export interface ImBlacklistTable {
  owner: string;
  blocked: string;
  created_at: string;
}

export interface ImGroupsTable {
  id: string;
  name: string;
  description: string;
  owner: string;
  is_public: number;
  approval: number;
  allow_invites: number;
  invite_need_confirm: number;
  max_users: number;
  created_at: string;
}

export interface ImGroupMembersTable {
  group_id: string;
  user_id: string;
  /** "owner" or "member". */
  role: string;
  joined_at: string;
}

/** Open group invitations waiting for the invitee. */
export interface ImGroupInvitesTable {
  group_id: string;
  invitee: string;
  inviter: string;
  created_at: string;
}

export interface ImFilesTable {
  /** Random, unguessable: the file address is public. */
  uuid: string;
  owner: string;
  file_name: string;
  /** Type sniffed from the bytes, or "" when unknown. */
  mime: string;
  size: number;
  created_at: string;
}

export interface ImTables {
  im_users: ImUsersTable;
  im_messages: ImMessagesTable;
  im_inbox: ImInboxTable;
  im_roster: ImRosterTable;
  im_friend_requests: ImFriendRequestsTable;
  im_blacklist: ImBlacklistTable;
  im_groups: ImGroupsTable;
  im_group_members: ImGroupMembersTable;
  im_group_invites: ImGroupInvitesTable;
  im_files: ImFilesTable;
}
