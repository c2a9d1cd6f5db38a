import type { AppContext } from '../../context';
import type { ImRepositories } from '../../repos/im';
import { Directory } from './directory';
import { GroupService } from './groups';
import { SendLimits } from './limits';
import { PresenceWork, type ImPublisher } from './presence';
import { RosterService } from './roster';
import { ImUserService } from './users';

export interface ImServices {
  directory: Directory;
  roster: RosterService;
  users: ImUserService;
  groups: GroupService;
  limits: SendLimits;
}

/**
 * The IM service's rules over the shared repositories. `soleNode`: this process sees every change
 * (no other node), so the directory may keep blacklists in memory.
 */
export function buildImServices(
  ctx: Pick<AppContext, 'db' | 'config'>,
  repos: ImRepositories,
  publisher: ImPublisher,
  soleNode: boolean,
): ImServices {
  const directory = new Directory(repos, soleNode);
  const work = new PresenceWork(ctx.db, publisher);
  return {
    directory,
    roster: new RosterService(repos, directory, work, ctx.config.im.appKey),
    users: new ImUserService(repos, directory),
    groups: new GroupService(repos, directory, work),
    limits: new SendLimits(ctx.config.im),
  };
}
