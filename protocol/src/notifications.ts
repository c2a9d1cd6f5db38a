/**
 * What a message notification says when the resident turned "通知栏显示消息详情" off: that a
 * message arrived, not who sent it or what it says. The app and the server's pushes show the same.
 */
export const PLAIN_NOTIFICATION = { title: 'Velunor', body: '你收到一条新消息' } as const;
