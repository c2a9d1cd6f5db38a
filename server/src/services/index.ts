/**
 * The rules of each area over the repositories, built once at start. The HTTP routes reach them
 * through `app.services`; the IM service builds its own over the same repositories (it needs the
 * socket hub to publish to).
 */
import type { AppContext } from '../context';
import type { Repositories } from '../repos';
import { buildProfileServices, type ProfileServices } from './profile';

export interface Services {
  profile: ProfileServices;
}

export function buildServices(ctx: Pick<AppContext, 'db' | 'config'>, repos: Repositories): Services {
  return {
    profile: buildProfileServices(ctx, repos),
  };
}
