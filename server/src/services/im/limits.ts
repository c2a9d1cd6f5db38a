import { IM_INBOX_FULL, IM_TOO_FAST } from '@velunor/protocol';
import type { ServerConfig } from '../../config';
import { ImFailure } from './failure';

type LimitSettings = Pick<ServerConfig['im'], 'sendPerSecond' | 'sendBurst' | 'inboxCap'>;

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets kept before the full ones (senders who went quiet) are forgotten. */
const FORGET_ABOVE = 10_000;

// The texts reach the resident: the app shows them.
export const tooFast = (): ImFailure => new ImFailure(429, IM_TOO_FAST, '发送太频繁，请稍后再试');
export const inboxFull = (): ImFailure => new ImFailure(429, IM_INBOX_FULL, '对方未读消息过多，请稍后再试');

/**
 * How much one sender may put on the service: a token bucket per sender (a burst, then a steady
 * rate) over messages and the changes that write presence records, and a ceiling on what waits
 * undelivered in one inbox. Whatever goes over is refused to the sender, never dropped. The buckets
 * are per process: behind several nodes a sender connected to each gets each node's allowance.
 */
export class SendLimits {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly settings: LimitSettings) {}

  /** Takes one unit from the sender's allowance; false when there is none left. */
  admit(sender: string, now = Date.now()): boolean {
    const { sendPerSecond, sendBurst } = this.settings;
    const bucket = this.buckets.get(sender) ?? { tokens: sendBurst, at: now };
    bucket.tokens = Math.min(sendBurst, bucket.tokens + ((now - bucket.at) / 1000) * sendPerSecond);
    bucket.at = now;
    const admitted = bucket.tokens >= 1;
    if (admitted) bucket.tokens -= 1;
    this.buckets.set(sender, bucket);
    if (this.buckets.size > FORGET_ABOVE) this.forgetFull(now);
    return admitted;
  }

  /** Whether an inbox holding `waiting` undelivered records takes one more direct message. */
  hasRoom(waiting: number): boolean {
    return waiting < this.settings.inboxCap;
  }

  private forgetFull(now: number): void {
    const { sendPerSecond, sendBurst } = this.settings;
    for (const [sender, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * sendPerSecond >= sendBurst) this.buckets.delete(sender);
    }
  }
}
