import type { Migration } from 'kysely';
import * as accounts from './001_accounts';
import * as content from './002_content';
import * as placesProfile from './003_places_profile';
import * as im from './004_im';
import * as push from './005_push';
import * as pushDevices from './006_push_devices';
import * as feedGenerations from './007_feed_generations';
import * as feedLease from './008_feed_lease';

/** In order; a name, once released, is never changed. */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_content': content,
  '003_places_profile': placesProfile,
  '004_im': im,
  '005_push': push,
  '006_push_devices': pushDevices,
  '007_feed_generations': feedGenerations,
  '008_feed_lease': feedLease,
};
