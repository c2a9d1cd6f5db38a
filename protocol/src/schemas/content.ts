/** Listings, posts, comments and replies, follows, likes, favourites, history, reports, notices. */
import { Type, type TSchema } from '@sinclair/typebox';
import {
  Answer,
  Done,
  Id,
  Latitude,
  Longitude,
  NoParams,
  Nullable,
  NullableText,
  OptionalId,
  Page,
  PageParams,
  Text,
} from './common';

// ---- Records ----

export const FileSchema = Type.Object({
  id: Type.String(),
  url: Type.String(),
  elementId: Type.String(),
  fileType: Type.String(),
});

/** What another resident may see of a user: never the phone number, real-name data or sign-in ids. */
export const PublicUserSchema = Type.Object({
  id: Type.String(),
  nickName: Type.String(),
  avatar: NullableText,
  sex: Type.String(),
  no: Type.String(),
  remark: Type.String(),
});

/**
 * Describes one extra field a listing can have, without a value; `model.goodsVlGoodsExtDef`
 * answers an array of these.
 */
export const ExtDefSchema = Type.Object({ defName: Type.String(), placeholder: Type.String() });
/**
 * An extra field together with its value. The value's key is `conent` here and in the `extData` of
 * `goodsForm`, so the two must be renamed together or not at all.
 */
export const ExtValueSchema = Type.Object({
  defName: Type.String(),
  placeholder: Type.String(),
  conent: Type.String(),
});

/**
 * A plain record of properties, not a schema: spreading it puts the three fields flat on the
 * listing, post or comment instead of in a nested object.
 */
const publisher = {
  userId: Type.String(),
  userNickName: Type.String(),
  userAvatar: NullableText,
};

/**
 * The answer side of a place: plain strings with no range check, so an empty coordinate fits. The
 * checked request counterpart is `PlaceFields`.
 */
const place = {
  address: Type.String(),
  adCode: Type.String(),
  adText: Type.String(),
  longitude: Type.String(),
  latitude: Type.String(),
};

/**
 * `coverFile` is a single string here, with its id in `coverFileId`, whereas a post's `coverFile`
 * is an array of files or null. Code handling both kinds of record can't treat the field alike.
 * `price` is text, as in `goodsForm`.
 */
export const GoodsSchema = Type.Object({
  id: Type.String(),
  goodsCode: Type.String(),
  goodsType: Type.String(),
  goodsStatus: Type.String(),
  content: Type.String(),
  price: Type.String(),
  ...place,
  ...publisher,
  displayType: Type.String(),
  coverFile: Type.String(),
  coverFileId: Type.String(),
  otherFile: Type.Array(FileSchema),
  publishTime: Type.String(),
  commentCount: Type.Number(),
  favoriteFlag: Type.String(),
  followFlag: Type.String(),
  extData: Type.Array(ExtValueSchema),
});

/**
 * A post has a star flag and count in addition to the favourite flag; a listing has only the
 * latter. `Nullable` turns the array's type into "array" or "null" and keeps its item schema, so
 * null is allowed for `coverFile` but not for `otherFile`.
 */
export const DynamicSchema = Type.Object({
  id: Type.String(),
  dynamicCode: Type.String(),
  ...publisher,
  content: Type.String(),
  displayType: Type.String(),
  /** Lists: the card's files, a video first. Detail: the video alone, or null for pictures. */
  coverFile: Nullable(Type.Array(FileSchema)),
  otherFile: Type.Array(FileSchema),
  publishTime: Type.String(),
  ...place,
  starFlag: Type.String(),
  starCount: Type.Number(),
  favoriteFlag: Type.String(),
  followFlag: Type.String(),
  commentCount: Type.Number(),
});

/**
 * Holds only the number of replies; their text is fetched page by page with `model.getReplyList`,
 * using this record's `id` as `commentId`.
 */
export const CommentSchema = Type.Object({
  id: Type.String(),
  targetId: Type.String(),
  ...publisher,
  content: Type.String(),
  createTime: Type.String(),
  replyCount: Type.Number(),
});

/**
 * Only the sender has an avatar field; the addressee has just an id and a name. `replyType` is any
 * string here, while `model.addReply` accepts only "1" or "2".
 */
export const ReplySchema = Type.Object({
  id: Type.String(),
  commentId: Type.String(),
  targetId: Type.String(),
  parentId: Type.String(),
  replyType: Type.String(),
  fromUserId: Type.String(),
  fromUserName: Type.String(),
  fromUserAvatar: NullableText,
  toUserId: Type.String(),
  toUserName: Type.String(),
  content: Type.String(),
  createTime: Type.String(),
});

/**
 * Both ends of the follow are described in full, so the same record serves a list filtered by
 * `fromUserId` or by `toUserId`.
 */
export const FollowSchema = Type.Object({
  fromUserId: Type.String(),
  fromUserName: Type.String(),
  fromUserAvatar: NullableText,
  toUserId: Type.String(),
  toUserName: Type.String(),
  toUserAvatar: NullableText,
  followFlag: Type.String(),
  createTime: Type.String(),
});

/** A favourite or history entry: the target, and the listing or post it points at. */
function MarkedSchema<K extends string>(timeField: K) {
  // The time field's name is computed: `MarkedSchema('favoriteTime')` requires `favoriteTime`, and
  // 'browseTime' gives the history entry its own key. TypeScript widens a computed key to a
  // general string index, so the cast is what keeps the exact name in the derived type. Both
  // targets are optional, and the schema does not enforce that exactly one is present.
  return Type.Object({
    targetId: Type.String(),
    targetType: Type.String(),
    vlGoods: Type.Optional(GoodsSchema),
    vlDynamic: Type.Optional(DynamicSchema),
    ...({ [timeField]: Type.String() } as Record<K, ReturnType<typeof Type.String>>),
  });
}

/**
 * Has no read mark; the unread number comes from `model.getUnreadNoticeByUserId`.
 */
export const NoticeSchema = Type.Object({
  id: Type.String(),
  noticeTitle: Type.String(),
  noticeContent: Type.String(),
  createTime: Type.String(),
});

// ---- Parameters ----

const DisplayType = Type.Union(['', '1', '2', '3', '4'].map((value) => Type.Literal(value)));
/** A listing's goodsType, "4" for a post, or "" when the screen does not say. */
const TargetType = Type.Union(['', '1', '2', '3', '4'].map((value) => Type.Literal(value)));

/**
 * Optional affects only whether the key may be missing; the bounds still hold for a value that is
 * sent. A `pageSize` of 100 passes, while 0 and 101 are refused.
 */
const pageFields = {
  pageNum: Type.Optional(PageParams.pageNum),
  pageSize: Type.Optional(PageParams.pageSize),
};

/**
 * The two coordinates are checked independently, so one may come without the other. "116.397" and
 * "180.0" pass as longitudes, "180.5" does not; for a latitude "90.0" is the limit and "90.1"
 * fails.
 */
const PlaceFields = {
  address: Type.Optional(Text(200)),
  adCode: Type.Optional(Text(20)),
  adText: Type.Optional(Text(100)),
  longitude: Type.Optional(Longitude),
  latitude: Type.Optional(Latitude),
};

/** The filters every content list takes: whose, words in the text, the place; and the page. */
const listFilter = {
  userId: Type.Optional(OptionalId),
  content: Type.Optional(Text(100)),
  address: Type.Optional(Text(200)),
  ...pageFields,
};

/**
 * Used by both `model.goodsList` and `model.goodsMyList`. Type and status are capped in length but
 * not limited to known values.
 */
const GoodsFilter = Type.Object({
  ...listFilter,
  adCode: Type.Optional(Text(20)),
  goodsType: Type.Optional(Text(10)),
  goodsStatus: Type.Optional(Text(10)),
});

/**
 * Kept as a plain record so that `model.goodsEdit` can add a required `id` to the same fields
 * `model.goodsAdd` takes. `goodsType`, `content` and `price` must be present, but `Text` sets only
 * a maximum, so an empty string passes. `extData` may hold 20 entries; a 21st fails the whole
 * request.
 */
const goodsForm = {
  userId: Type.Optional(OptionalId),
  goodsType: Text(10),
  content: Text(2000),
  price: Text(20),
  ...PlaceFields,
  displayType: Type.Optional(DisplayType),
  extData: Type.Optional(
    Type.Array(
      Type.Object({
        defName: Type.Optional(Text(50)),
        placeholder: Type.Optional(Text(200)),
        conent: Type.Optional(Text(500)),
      }),
      { maxItems: 20 },
    ),
  ),
};

/**
 * Differs from `GoodsFilter` in taking `dynamicStatus` for the status and having no `adCode`.
 */
const DynamicFilter = Type.Object({
  ...listFilter,
  dynamicStatus: Type.Optional(Text(10)),
  goodsType: Type.Optional(Text(10)),
});

/**
 * One body for adding a star, a favourite or a history entry. `targetId` needs at least one
 * character, while `targetType` may be empty or absent.
 */
const MarkBody = Type.Object({
  targetId: Id,
  targetType: Type.Optional(TargetType),
  userId: Type.Optional(OptionalId),
});

/**
 * For the favourites and history lists. A `targetType` of "5" is refused; "" and a missing one
 * both pass.
 */
const MarkedQuery = Type.Object({ ...listFilter, targetType: Type.Optional(TargetType) });

/** Longest comment or reply. */
const MAX_TEXT = 500;

/**
 * Does nothing at run time beyond pairing its arguments; the two type parameters keep each
 * operation's exact request and response types.
 */
const op = <Q extends TSchema, R extends TSchema>(request: Q, response: R) => ({ request, response });

/**
 * Since `Answer` makes `data` optional, a failure with just `code` and `msg` fits too.
 */
const GoodsAnswer = Answer(GoodsSchema);
/**
 * Adding a post answers the same full record as its detail.
 */
const DynamicAnswer = Answer(DynamicSchema);
/**
 * Answers the three add operations that take `MarkBody`. It only names the target, unlike the list
 * entries of `MarkedSchema`, which can also hold the listing or post.
 */
const Marked = Answer(Type.Object({ targetId: Type.String(), targetType: Type.String() }));

/**
 * An extra field passed to `Answer` sits beside `data`, not within it: `sysUser` in
 * `model.getUserInfoByUserId` and `count` in the unread notices are top-level.
 * `model.getVlDynamicByDate` nests two lists, the page's `list` holding one entry per date and
 * each entry's own `list` the posts. Its `total` belongs to the outer list. Requests here are open
 * objects, unlike those built with `Closed`, so the schema itself does not rule out an undeclared
 * field.
 */
export const contentSchemas = {
  'model.goodsList': op(GoodsFilter, Answer(Page(GoodsSchema))),
  'model.goodsMyList': op(GoodsFilter, Answer(Page(GoodsSchema))),
  'model.goodsDe': op(NoParams, GoodsAnswer),
  'model.goodsVlGoodsExtDef': op(
    Type.Object({ goodsType: Type.Optional(Text(10)) }),
    Answer(Type.Array(ExtDefSchema)),
  ),
  'model.goodsAdd': op(Type.Object(goodsForm), GoodsAnswer),
  'model.goodsEdit': op(Type.Object({ id: Id, ...goodsForm }), GoodsAnswer),
  'model.goodsOffTheShelf': op(NoParams, Done),
  'model.goodsDel': op(NoParams, Done),
  'model.goodsShelfReason': op(
    NoParams,
    Answer(
      Type.Object({
        goodsId: Type.String(),
        goodsStatus: Type.String(),
        offTheShelfReason: Type.String(),
      }),
    ),
  ),

  'model.dynamicList': op(DynamicFilter, Answer(Page(DynamicSchema))),
  'model.dynamicMyList': op(DynamicFilter, Answer(Page(DynamicSchema))),
  'model.getVlDynamicByDate': op(
    Type.Object({ userId: Type.Optional(OptionalId), ...pageFields }),
    Answer(Page(Type.Object({ date: Type.String(), list: Type.Array(DynamicSchema) }))),
  ),
  'model.dynamicDe': op(NoParams, DynamicAnswer),
  'model.dynamicAdd': op(
    Type.Object({
      userId: Type.Optional(OptionalId),
      content: Text(2000),
      ...PlaceFields,
      displayType: Type.Optional(DisplayType),
    }),
    DynamicAnswer,
  ),
  'model.dynamicRemove': op(NoParams, Done),

  'model.vlCommentList': op(Type.Object({ targetId: Id, ...pageFields }), Answer(Page(CommentSchema))),
  'model.vlCommentAdd': op(
    Type.Object({ targetId: Id, userId: Type.Optional(OptionalId), content: Text(MAX_TEXT) }),
    Answer(CommentSchema),
  ),
  'model.vlCommentRemove': op(NoParams, Done),
  'model.getReplyList': op(Type.Object({ commentId: Id, ...pageFields }), Answer(Page(ReplySchema))),
  'model.addReply': op(
    Type.Object({
      commentId: Id,
      parentId: Type.Optional(OptionalId),
      targetId: Type.Optional(OptionalId),
      replyType: Type.Union([Type.Literal('1'), Type.Literal('2')]),
      content: Text(MAX_TEXT),
      fromUserId: Type.Optional(OptionalId),
      toUserId: Type.Optional(OptionalId),
    }),
    Answer(ReplySchema),
  ),
  'model.removeReply': op(NoParams, Done),

  'model.addUserFollow': op(Type.Object({ fromUserId: Type.Optional(OptionalId), toUserId: Id }), Done),
  'model.deleteUserFollow': op(NoParams, Done),
  'model.getUserFollowList': op(
    Type.Object({
      fromUserId: Type.Optional(OptionalId),
      toUserId: Type.Optional(OptionalId),
      ...pageFields,
    }),
    Answer(Page(FollowSchema)),
  ),
  'model.vlUserStarAdd': op(MarkBody, Marked),
  'model.vlUserStarRemove': op(NoParams, Done),
  'model.vlUserFavoriteAdd': op(MarkBody, Marked),
  'model.vlUserFavoriteRemove': op(NoParams, Done),
  'model.vlUserFavoriteList': op(MarkedQuery, Answer(Page(MarkedSchema('favoriteTime')))),
  'model.vlUserBrowseAdd': op(MarkBody, Marked),
  'model.vlUserBrowseRemove': op(NoParams, Done),
  'model.vlUserBrowseList': op(MarkedQuery, Answer(Page(MarkedSchema('browseTime')))),
  // The report sheet shows `data.msg` whatever the code, so failures carry it too.
  'model.addAccusation': op(
    Type.Object({
      targetUserId: Type.Optional(OptionalId),
      targetId: Id,
      targetCode: Type.Optional(Text(64)),
      targetType: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')]),
      content: Type.Optional(Text(500)),
      accusationType: Type.Optional(Text(20)),
    }),
    Answer(Type.Object({ msg: Type.String() })),
  ),
  'model.getCount': op(
    Type.Object({ id: Type.Optional(OptionalId) }),
    Answer(
      Type.Object({
        vlUserFollowByFrom: Type.Number(),
        vlUserFollowByTo: Type.Number(),
        vlUserBrowseCount: Type.Number(),
        vlUserFavoriteCount: Type.Number(),
      }),
    ),
  ),
  'model.setUserActiveCache': op(Type.Object({ date: Text(10), userId: Type.Optional(OptionalId) }), Done),
  'model.getUserInfoByUserId': op(
    Type.Object({ userId: Id }),
    Answer(Type.Object({ followFlag: Type.String(), followCount: Type.Number(), fansCount: Type.Number() }), {
      sysUser: Type.Optional(PublicUserSchema),
    }),
  ),

  'model.noticeList': op(Type.Object(pageFields), Answer(Page(NoticeSchema))),
  'model.getUnreadNoticeByUserId': op(
    NoParams,
    Answer(Type.Number(), { count: Type.Optional(Type.Number()) }),
  ),
  'model.updateReadTime': op(NoParams, Done),
};
