/** One device's Web Push subscription: where to send, and the keys that seal what is sent. */
export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface PushTables {
  push_subscriptions: PushSubscriptionsTable;
}
