/** One device's Web Push subscription: where to send, and the keys that seal what is sent. */
export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
  /** 1: notifications show the sender and the message; 0: only that one arrived. */
  details: number;
  created_at: string;
}

/** One phone's token with its platform's push service (the phone shell). */
export interface PushDevicesTable {
  token: string;
  user_id: string;
  platform: 'android' | 'ios';
  details: number;
  created_at: string;
}

export interface PushTables {
  push_subscriptions: PushSubscriptionsTable;
  push_devices: PushDevicesTable;
}
