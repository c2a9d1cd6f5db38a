/**
 * Listings, posts, their attachments and discussions, and what residents do with them. Times are
 * "YYYY-MM-DD HH:mm:ss" text; ids are `newId()` text. Links to users are plain ids: accounts are
 * cancelled, never deleted, and content readers join `users` to hide cancelled publishers.
 */

export interface GoodsTable {
  id: string;
  goods_code: string;
  user_id: string;
  /** "1" goods to pass on, "2" housekeeping need, "3" housing. */
  goods_type: string;
  /** "0" on the shelf, "1" waiting for review, "2" taken off by the publisher, "3" taken off by review. */
  goods_status: string;
  content: string;
  /** Yuan as decimal text, e.g. "12.50". */
  price: string;
  address: string;
  ad_code: string;
  ad_text: string;
  longitude: string;
  latitude: string;
  /** What the editor chose; answers derive it from the stored files once there are any. */
  display_type: string;
  /** JSON text: list of { defName, placeholder, conent }. */
  ext_data: string;
  /** The review's reason when status is "3". */
  off_shelf_reason: string;
  publish_time: string;
  created_at: string;
  updated_at: string;
}

export interface DynamicsTable {
  id: string;
  dynamic_code: string;
  user_id: string;
  content: string;
  display_type: string;
  address: string;
  ad_code: string;
  ad_text: string;
  longitude: string;
  latitude: string;
  /** "0" published. */
  dynamic_status: string;
  publish_time: string;
  created_at: string;
  updated_at: string;
}

export interface AttachmentsTable {
  id: string;
  /** "vl_goods" for every upload of the app: listings and posts alike. */
  table_name: string;
  /** Id of the listing or post. */
  form_id: string;
  /** "cover" or "other". */
  element_id: string;
  /** "picture" or "video", from the file's bytes. */
  kind: string;
  mime: string;
  size: number;
  /** Stored path answered to the app, e.g. "/userfiles/202605/….jpg". */
  path: string;
  user_id: string;
  /** newId() of the last time the file entered its slot: the newest cover wins. */
  slot_key: string;
  /** Set once the app registered the video as streaming media. */
  streaming_at: string | null;
  created_at: string;
}

export interface CommentsTable {
  id: string;
  target_id: string;
  /** "goods" or "dynamic". */
  target_kind: string;
  user_id: string;
  content: string;
  created_at: string;
}

export interface RepliesTable {
  id: string;
  comment_id: string;
  target_id: string;
  /** The answered reply for reply type "2"; null for an answer to the comment. */
  parent_id: string | null;
  /** "1" answer to the comment, "2" answer to a reply. */
  reply_type: string;
  from_user_id: string;
  to_user_id: string;
  content: string;
  created_at: string;
}

export interface FollowsTable {
  from_user_id: string;
  to_user_id: string;
  created_at: string;
}

/** Likes, favourites and browsing history share one shape: one row per user and target. */
export interface TargetMarkTable {
  user_id: string;
  target_id: string;
  /** "goods" or "dynamic". */
  target_kind: string;
  created_at: string;
}

export interface AccusationsTable {
  id: string;
  user_id: string;
  target_user_id: string;
  target_id: string;
  target_code: string;
  /** "1" listing, "2" post, "3" user. */
  target_type: string;
  accusation_type: string;
  content: string;
  /** "0" open. */
  status: string;
  created_at: string;
}

export interface UserActiveDaysTable {
  user_id: string;
  /** "YYYY-MM-DD". */
  day: string;
  created_at: string;
}

export interface NoticesTable {
  id: string;
  notice_title: string;
  notice_content: string;
  /** "0" published. */
  status: string;
  create_time: string;
}

export interface NoticeReadsTable {
  user_id: string;
  read_time: string;
}

export interface ContentTables {
  goods: GoodsTable;
  dynamics: DynamicsTable;
  attachments: AttachmentsTable;
  comments: CommentsTable;
  replies: RepliesTable;
  follows: FollowsTable;
  stars: TargetMarkTable;
  favorites: TargetMarkTable;
  browses: TargetMarkTable;
  accusations: AccusationsTable;
  user_active_days: UserActiveDaysTable;
  notices: NoticesTable;
  notice_reads: NoticeReadsTable;
}
