/*
 * Hands follows, marks, reports, counts and user pages straight to the repository and returns its
 * answers unchanged. The one rule applied here is in `recordActiveDay`, which checks the reported
 * day against the server's clock before storing it.
 */
import { formatDate } from '../../db/time';
import { done, refuse, type Outcome } from '../../lib/outcome';
import type { InteractionRepository } from '../../repos/interactions';
import type { MarkTable } from '../../repos/targets';

/** A day the app may report as "today": the server's date give or take one (time zones). */
function plausibleToday(day: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return false;
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(y, m - 1, d);
  // `Date` rolls impossible days over instead of failing: 2025-02-30 becomes 2 March, so its text
  // no longer matches and it is refused.
  if (formatDate(date) !== day) return false;
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  // Both sides are local midnights, so neighbouring days are about 24 hours apart, and 36 leaves
  // room for a clock change. With the server on 10 May, 9 to 11 May pass and 12 May, 48 hours
  // away, does not.
  return Math.abs(date.getTime() - today.getTime()) <= 36 * 3600 * 1000;
}

/** Following, likes, favourites and history, reports, and another user's page. */
export class InteractionService {
  constructor(private readonly interactions: InteractionRepository) {}

  follow(fromUserId: string, toUserId: string) {
    return this.interactions.follow(fromUserId, toUserId);
  }

  unfollow(fromUserId: string, toUserId: string) {
    return this.interactions.unfollow(fromUserId, toUserId);
  }

  followList(...args: Parameters<InteractionRepository['followList']>) {
    return this.interactions.followList(...args);
  }

  mark(table: MarkTable, userId: string, targetId: string) {
    return this.interactions.mark(table, userId, targetId);
  }

  unmark(table: MarkTable, userId: string, targetId: string) {
    return this.interactions.unmark(table, userId, targetId);
  }

  markedList(...args: Parameters<InteractionRepository['markedList']>) {
    return this.interactions.markedList(...args);
  }

  accuse(...args: Parameters<InteractionRepository['accuse']>) {
    return this.interactions.accuse(...args);
  }

  counts(userId: string) {
    return this.interactions.counts(userId);
  }

  async recordActiveDay(userId: string, day: string): Promise<Outcome<void>> {
    // An implausible day comes back as a refusal, not an exception, and nothing is recorded.
    if (!plausibleToday(day)) return refuse(400, '日期无效');
    await this.interactions.recordActiveDay(userId, day);
    return done(undefined);
  }

  userPage(userId: string, viewerId: string | null) {
    return this.interactions.userPage(userId, viewerId);
  }
}
