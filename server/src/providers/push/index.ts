export type { NativeNotification, NativePushSender, SendOutcome } from './types';
export { FcmSender } from './fcm';
export { ApnsSender } from './apns';
