/*
 * Keeps friendships and the directed requests that lead to them. Each change passes through
 * `PresenceWork.run`, which stores the presence record in the same transaction as the rows and
 * routes it after the commit, so a throw in the callback leaves neither. `subscribe` becomes
 * `accept` when the other side has already asked. Roster changes for connected devices go out
 * last.
 */
import type { ImRosterEntry } from '@velunor/protocol';
import type { ImRepositories } from '../../repos/im';
import type { Directory } from './directory';
import { badArgument, notFound } from './failure';
import type { PresenceWork } from './presence';

/** Friends and friend requests; every change tells both sides. */
export class RosterService {
  constructor(
    private readonly repos: ImRepositories,
    private readonly directory: Directory,
    private readonly work: PresenceWork,
    private readonly appKey: string,
  ) {}

  async friends(user: string): Promise<ImRosterEntry[]> {
    const peers = await this.repos.roster.friends(user);
    return peers.map((peer) => ({
      name: peer,
      subscription: 'both',
      jid: `${this.appKey}_${peer}@im.velunor`,
    }));
  }

  async subscribe(user: string, to: string, message: string): Promise<void> {
    if (to === user) throw badArgument('cannot befriend oneself');
    if (!(await this.directory.knownUsers([to])).has(to)) throw notFound('no such user');
    // Already friends: nothing to ask (a request back after an acceptance lands here).
    if (await this.repos.roster.areFriends(user, to)) return;
    // They asked first: asking back is accepting.
    if (await this.repos.roster.hasRequest(to, user)) return this.accept(user, to, message);
    // A block holds back only the presence record. The request is still stored and the call ends
    // the same way, so the asker is not told.
    const blocked = (await this.directory.blocked([to], [user])).size > 0;
    await this.work.run(async ({ roster }, presence) => {
      if (!blocked) presence.add({ type: 'subscribe', from: user, to, status: message });
      await roster.putRequest(user, to, message);
    });
  }

  async accept(user: string, requester: string, message: string): Promise<void> {
    await this.work.run(async ({ roster }, presence) => {
      // This only queues the record: if the next line throws, the transaction rolls back and
      // nothing is routed.
      presence.add({ type: 'subscribed', from: user, to: requester, status: message });
      if (!(await roster.takeRequest(requester, user))) throw notFound('no such friend request');
      // Requests may have crossed; the one the other way goes too, and its absence is no error.
      await roster.takeRequest(user, requester);
      await roster.befriend(user, requester);
    });
    // Sent after the commit, so devices never hear of a friendship that was rolled back.
    this.work.roster(user, { type: 'both', name: requester });
    this.work.roster(requester, { type: 'both', name: user });
  }

  async decline(user: string, requester: string, message: string): Promise<void> {
    await this.work.run(async ({ roster }, presence) => {
      presence.add({ type: 'unsubscribed', from: user, to: requester, status: message });
      if (!(await roster.takeRequest(requester, user))) throw notFound('no such friend request');
    });
  }

  async remove(user: string, peer: string): Promise<void> {
    const removed = await this.work.run(async ({ roster }, presence) => {
      // When there was no friendship to end, neither a presence record nor a roster change goes
      // out.
      const gone = await roster.unfriend(user, peer);
      if (gone) presence.add({ type: 'unavailable', from: user, to: peer, status: '' });
      return gone;
    });
    if (removed) {
      this.work.roster(user, { type: 'remove', name: peer });
      this.work.roster(peer, { type: 'remove', name: user });
    }
  }
}
