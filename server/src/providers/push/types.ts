/** What a phone's notification shows, and where its tap leads. */
export interface NativeNotification {
  title: string;
  body: string;
  /** Per conversation: a newer one replaces (Android) or joins (iOS thread) the older one. */
  tag: string;
  /** The page a tap opens. */
  address: string;
}

/** "gone": the platform says the token no longer reaches a device, so it is forgotten. */
export type SendOutcome = 'sent' | 'gone' | 'failed';

/** Sends to one platform's device tokens. */
export interface NativePushSender {
  send(token: string, notification: NativeNotification, ttlSeconds: number): Promise<SendOutcome>;
  close(): void;
}
