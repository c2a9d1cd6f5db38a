/** A community (社区) of a street; residents choose it in the residence form. */
export interface CommunitiesTable {
  id: string;
  name: string;
  /** Nine-digit code of the street the community belongs to. */
  street_code: string;
  district_code: string;
  created_at: string;
}

/** A residential compound (小区) of a community, placed at a residential area of the places dataset. */
export interface ResidentialsTable {
  id: string;
  community_id: string;
  name: string;
  /** Id of the place in the places dataset, when it is one. */
  place_id: string | null;
  longitude: string;
  latitude: string;
  address: string;
  created_at: string;
}

/**
 * The real-name and residence part of a user's record, one row per user. Real name and ID number
 * are stored encrypted (see repos/residents.ts) and only ever answered to their owner.
 */
export interface ResidentProfilesTable {
  user_id: string;
  contact_phone: string | null;
  real_name_enc: string | null;
  id_card_enc: string | null;
  birthday: string;
  sys_area_id: string;
  sys_area_id_name: string;
  sys_area_parent_id: string;
  community_id: string | null;
  residential_id: string | null;
  address: string;
  detailed_address: string;
  longitude: string;
  latitude: string;
  ice_name: string;
  ice_phone: string;
  equipment_id: string;
  relationship_type: string;
  occupation_type: string;
  occupation_type_name: string;
  id_card_url_front: string;
  id_card_url_back: string;
  old_card_url_front: string;
  /** "1" once a face verification succeeded. */
  sign_authentication: string;
  verified_at: string | null;
  work_space: string;
  created_at: string;
  updated_at: string;
}

/** A face-verification session the server issued (only the token's hash is kept). */
export interface FaceVerificationsTable {
  id: string;
  user_id: string;
  token_hash: string;
  /** "issued", then "done" once its result was taken. */
  status: string;
  expires_at: string;
  created_at: string;
}

/** The IM group of a residential compound (one per compound and group type). */
export interface NeighbourGroupsTable {
  id: string;
  residential_id: string;
  group_type: string;
  group_id: string;
  leader_id: string;
  created_at: string;
}

/** One gain or spending of love points. */
export interface IntegralRecordsTable {
  id: string;
  user_id: string;
  /** "1" gained, "2" spent. */
  record_type: string;
  score: number;
  order_type: string;
  order_type_value: string;
  created_at: string;
}

export interface UserAddressesTable {
  id: string;
  user_id: string;
  name: string;
  phone: string;
  area_name: string;
  area_code: string;
  detail_address: string;
  longitude: string;
  latitude: string;
  /** 1 for the user's one default address. */
  is_default: number;
  created_at: string;
  updated_at: string;
}

/** A report of another user from a chat room. */
export interface ChatReportsTable {
  id: string;
  reporter_id: string;
  target_user_id: string;
  content: string;
  created_at: string;
}

/** One row per one-time start-up job that has run (the demo seed). */
export interface StartupMarksTable {
  name: string;
  outcome: string;
  created_at: string;
}

export interface PlacesProfileTables {
  communities: CommunitiesTable;
  residentials: ResidentialsTable;
  resident_profiles: ResidentProfilesTable;
  face_verifications: FaceVerificationsTable;
  neighbour_groups: NeighbourGroupsTable;
  integral_records: IntegralRecordsTable;
  user_addresses: UserAddressesTable;
  chat_reports: ChatReportsTable;
  startup_marks: StartupMarksTable;
}
