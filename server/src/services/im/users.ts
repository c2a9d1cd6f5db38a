/*
 * Reads and updates IM profiles, and keeps the list of users each user blocks. Blacklist changes
 * write the rows first, then notify the directory, then answer with the whole list as stored.
 */
import type { ImUserInfo } from '@velunor/protocol';
import type { ImRepositories } from '../../repos/im';
import type { ImProfile } from '../../repos/im/imUsers';
import type { Directory } from './directory';
import { notFound } from './failure';

/** IM profiles and blacklists. */
export class ImUserService {
  constructor(
    private readonly repos: ImRepositories,
    private readonly directory: Directory,
  ) {}

  async info(user: string, ids: string[]): Promise<Record<string, ImUserInfo>> {
    const data: Record<string, ImUserInfo> = {};
    for (const row of await this.repos.imUsers.withResidents(ids)) {
      // An empty IM nickname also falls back to the resident's name, because `||` skips empty
      // strings as well as null.
      const info: ImUserInfo = { nickname: row.nickname || row.nick_name, avatarurl: row.avatarurl ?? '' };
      // Phone and birth date are the user's own: other residents see name and picture only.
      if (row.id === user) {
        info.phone = row.phone ?? '';
        info.birth = row.birth ?? '';
      }
      data[row.id] = info;
    }
    return data;
  }

  async update(user: string, changes: Partial<ImProfile>): Promise<ImUserInfo> {
    await this.repos.imUsers.update(user, changes);
    // Read back after the write, so the answer also holds the fields that `changes` left out.
    const profile = await this.repos.imUsers.profile(user);
    if (!profile) throw new Error('IM account vanished');
    return profile;
  }

  blacklist(user: string): Promise<string[]> {
    return this.repos.blacklist.list(user);
  }

  async block(user: string, list: string[]): Promise<string[]> {
    const others = list.filter((id) => id !== user);
    // A name of nobody would be a row kept for nothing.
    const known = await this.directory.knownUsers(others);
    // One unknown name refuses the whole list before anything is written: if "a" sends ["a", "b",
    // "x"] and "x" is unknown, "b" is not blocked either.
    const missing = others.find((id) => !known.has(id));
    if (missing) throw notFound(`no such user: ${missing}`);
    if (others.length) {
      await this.repos.blacklist.add(user, others);
      // Must follow the write, so that a list loaded again after this call has the new rows.
      this.directory.blacklistChanged(user);
    }
    return this.blacklist(user);
  }

  async unblock(user: string, list: string[]): Promise<string[]> {
    if (list.length) {
      await this.repos.blacklist.remove(user, list);
      this.directory.blacklistChanged(user);
    }
    return this.blacklist(user);
  }
}
