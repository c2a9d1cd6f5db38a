import type { AccountTables } from './tables/accounts';
import type { ContentTables } from './tables/content';
import type { PlacesProfileTables } from './tables/placesProfile';
import type { ImTables } from './tables/im';
import type { PushTables } from './tables/push';

/**
 * Every table. Ids are text generated in code, times are "YYYY-MM-DD HH:mm:ss" text and flags are
 * integers, so the same queries run on SQLite and PostgreSQL.
 */
export interface Database extends AccountTables, ContentTables, PlacesProfileTables, ImTables, PushTables {}
