import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  phone: string | null;
  password_hash: string | null;
  nick_name: string;
  avatar: string | null;
  sex: string;
  remark: string;
  /** Display number shown on the profile. */
  no: string;
  client_id: string;
  union_id: string | null;
  apple_open_id: string | null;
  /** "0" active, "1" cancelled. */
  status: string;
  /** "1" once the user's IM account exists. */
  im_register_status: string;
  sign_receive_messages: string;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  /** sha256 of the token text; the token itself is never stored. */
  token_hash: string;
  /** "token" (REST), "remember" (remember-me), "im" (IM access token). */
  kind: string;
  expires_at: string;
  revoked: Generated<number>;
  created_at: string;
}

export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
}
