/**
 * The components whose scope ids the start-up script's drawings carry, by path under src. Apart
 * from the drawers, so that the build reads it without loading them.
 */
export const FEED_SCOPE_FILES = {
  avatar: 'components/kit/Avatar.vue',
  icon: 'components/kit/VlIcon.vue',
  time: 'components/kit/TimeText.vue',
  loadMore: 'components/kit/LoadMore.vue',
  header: 'components/listings/headerCom.vue',
  goodsList: 'components/listings/list.vue',
  waterfall: 'components/listings/GoodsWaterfall.vue',
  goodsCard: 'components/listings/GoodsCard.vue',
  postList: 'components/posts/NormalList.vue',
  home: 'pages/home/home.vue',
  posts: 'pages/dynamic/dynamic.vue',
} as const;

export const CHAT_SCOPE_FILES = {
  avatar: 'components/kit/Avatar.vue',
  voice: 'components/chat/VoiceBubble.vue',
  inputbar: 'components/chat/inputbar.vue',
  chatroom: 'pages/chats/chatroom/chatroom.vue',
  groupRoom: 'pages/chats/groupChatRoom/groupChatRoom.vue',
  chatList: 'pages/chats/chat/chat.vue',
} as const;

/** Every file whose scope id the start-up script is given. */
export const EARLY_SCOPE_FILES: readonly string[] = [
  ...new Set([...Object.values(FEED_SCOPE_FILES), ...Object.values(CHAT_SCOPE_FILES)]),
];
