/*
 * Answers look-ups from three tables, dict_data, sys_params and app_versions, and writes to none
 * of them. Each repository method runs one query on the Db given to the constructor and keeps
 * nothing between calls, so they may be called in any order. compareVersions supplies the ordering
 * by which newerThan both drops releases and ranks the rest.
 */
import type { DictItem } from '@velunor/protocol';
import type { Db } from '../db';

/** The dictionary groups that are answered with pictures, by group number. */
export const pictureDictionaries: Record<string, string> = {
  '1': 'vl_publish_type',
  '2': 'vl_release_type',
};

export interface VersionOffer {
  update: boolean;
  newVersion: string;
  wgtUrl: string | null;
  apkUrl: string | null;
}

/** Compares dotted version texts numerically ("1.10.0" > "1.9.2"); non-numbers count as 0. */
export function compareVersions(a: string, b: string): number {
  // parseInt reads leading digits only, so "1.10.0-beta" becomes [1, 10, 0] and compares equal to
  // "1.10.0".
  const pa = a.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const pb = b.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    // The shorter version is padded with zeros, which makes "1.2" equal to "1.2.0".
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/** Dictionaries, system parameters and released app versions. */
export class SystemRepository {
  constructor(private readonly db: Db) {}

  async dictionary(dictType: string, withIcons = false): Promise<DictItem[]> {
    const rows = await this.db
      .selectFrom('dict_data')
      .select(['dict_value', 'dict_label', 'dict_icon'])
      .where('dict_type', '=', dictType)
      .orderBy('sort')
      .execute();
    return rows.map((row) => ({
      dictLabel: row.dict_label,
      dictValue: row.dict_value,
      ...(withIcons ? { dictIcon: row.dict_icon ?? '' } : {}),
    }));
  }

  async param(key: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('sys_params')
      .select('param_value')
      .where('param_key', '=', key)
      .executeTakeFirst();
    // A missing row and a null value both give null; an empty text is returned as it is.
    return row?.param_value ?? null;
  }

  /** The newest release above `version`, or null when the caller is up to date. */
  async newerThan(version: string, appName: string): Promise<VersionOffer | null> {
    let query = this.db.selectFrom('app_versions').select(['version', 'wgt_url', 'apk_url', 'app_name']);
    // Rows with an empty app_name count for every app. An empty appName skips the filter, so
    // releases of all apps compete.
    if (appName) query = query.where((eb) => eb.or([eb('app_name', '=', appName), eb('app_name', '=', '')]));
    const releases = await query.execute();
    // Ranked here because a text sort in SQL would put "1.9.2" above "1.10.0".
    const newest = releases
      .filter((r) => compareVersions(r.version, version) > 0)
      .sort((a, b) => compareVersions(b.version, a.version))[0];
    if (!newest) return null;
    return { update: true, newVersion: newest.version, wgtUrl: newest.wgt_url, apkUrl: newest.apk_url };
  }
}
