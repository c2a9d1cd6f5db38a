import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  /** Null once the account is cancelled, so the number can register again. */
  phone: string | null;
  /** scrypt hash with its salt ("scrypt$N$r$p$salt$hash"), or null when no password was set. */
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
  /** When the user was recorded as a resident after registering. */
  resident_at: string | null;
  last_login_at: string | null;
  cancelled_at: string | null;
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

/** One SMS code sent. The code itself is never stored, only its keyed hash. */
export interface SmsCodesTable {
  id: string;
  phone: string;
  /** "1" sign-in or registration, "2" password recovery. */
  purpose: string;
  code_hash: string;
  client_ip: string;
  /** Checks made against this code; it is dead once they reach the allowed wrong tries. */
  attempts: Generated<number>;
  used: Generated<number>;
  expires_at: string;
  created_at: string;
}

/** Versions of the privacy policy ("1") and the user agreement ("2"); the newest one is shown. */
export interface AgreementsTable {
  id: string;
  agree_type: string;
  version: number;
  title: string;
  content_html: string;
  created_at: string;
}

/** A user's consent to the agreements in force at that moment. */
export interface UserConsentsTable {
  id: string;
  user_id: string;
  status: string;
  privacy_version: number | null;
  terms_version: number | null;
  created_at: string;
}

export interface DictDataTable {
  id: string;
  dict_type: string;
  dict_value: string;
  dict_label: string;
  /** Picture path under the server's static prefix, for the dictionaries shown with pictures. */
  dict_icon: string | null;
  sort: number;
}

export interface SysParamsTable {
  param_key: string;
  param_value: string;
  remark: string;
  updated_at: string;
}

/** Released app versions; the update check offers the newest one above the caller's. */
export interface AppVersionsTable {
  id: string;
  app_name: string;
  version: string;
  wgt_url: string | null;
  apk_url: string | null;
  created_at: string;
}

/** Random server-side keys (HMAC keys), made once per deployment and shared by every node. */
export interface ServerKeysTable {
  name: string;
  secret: string;
  created_at: string;
}

/** Wrong passwords, counted per account to slow down guessing. */
export interface AuthFailuresTable {
  id: string;
  subject: string;
  created_at: string;
}

export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  agreements: AgreementsTable;
  user_consents: UserConsentsTable;
  dict_data: DictDataTable;
  sys_params: SysParamsTable;
  app_versions: AppVersionsTable;
  server_keys: ServerKeysTable;
  auth_failures: AuthFailuresTable;
}
