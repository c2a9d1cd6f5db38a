/** The chat routes the start-up script draws from device storage alone (no imports: the build reads it too). */
export const LIST_ROUTE = 'pages/chats/chat/chat';
export const ROOM_ROUTE = 'pages/chats/chatroom/chatroom';
export const GROUP_ROOM_ROUTE = 'pages/chats/groupChatRoom/groupChatRoom';

export const STORAGE_DRAWN_ROUTES: readonly string[] = [LIST_ROUTE, ROOM_ROUTE, GROUP_ROOM_ROUTE];

/** The drawn chat screens' style, written into the start page by the build (`chatShell.ts`). */
export const CHAT_STYLE_ID = 'velunor-chat-style';
