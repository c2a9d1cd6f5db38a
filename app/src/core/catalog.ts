import { operations } from '@velunor/protocol';
import type { ApiResult, OperationDef, OperationName } from '@velunor/protocol';
import type { ApiAnswer, ApiClient } from './apiClient';
import type { AppConfig } from './config';

/** The parameter record of an operation; absent fields are not sent, empty ones are sent empty. */
export type Params = Record<string, unknown>;

/** Operations whose one argument is a value appended to the path (an id, a phone number, a key). */
export const valueOperations = [
  'getUserByPhoneNo',
  'getDictType',
  'getDictTypeImg',
  'switchSys',
  'getSysParam',
  'model.goodsDe',
  'model.goodsOffTheShelf',
  'model.goodsShelfReason',
  'model.goodsDel',
  'model.dynamicDe',
  'model.dynamicRemove',
  'model.deleteUserFollow',
  'model.vlUserFavoriteRemove',
  'model.vlUserStarRemove',
  'model.vlUserBrowseRemove',
  'model.removeReply',
  'model.vlCommentRemove',
  'model.getUnreadNoticeByUserId',
  'model.updateReadTime',
] as const satisfies readonly OperationName[];

type ValueOperation = (typeof valueOperations)[number];
type TextOperation = 'validCode';
type NoArgumentOperation = 'upgradeCheck';

type ValueCall = <T = ApiResult>(value: string | number) => Promise<ApiAnswer<T>>;
type RecordCall = <T = ApiResult>(params?: Params) => Promise<ApiAnswer<T>>;
type TextCall = (params?: Params) => Promise<ApiAnswer<string>>;
type NoArgumentCall = <T = ApiResult>() => Promise<ApiAnswer<T>>;

export type OperationCall<N extends OperationName> = N extends ValueOperation
  ? ValueCall
  : N extends TextOperation
    ? TextCall
    : N extends NoArgumentOperation
      ? NoArgumentCall
      : RecordCall;

type TopName = Exclude<OperationName, `${string}.${string}`>;
type GroupOf<N> = N extends `${infer G}.${string}` ? G : never;
type MembersOf<G extends string> = OperationName extends infer N
  ? N extends `${G}.${infer M}`
    ? M
    : never
  : never;

/** Every server operation: `api.login(form)`, `api.model.goodsList(params)`, `api.user.getSysArea(params)`. */
export type ApiCatalog = { [N in TopName]: OperationCall<N> } & {
  [G in GroupOf<OperationName>]: { [M in MembersOf<G>]: OperationCall<`${G}.${M}` & OperationName> };
};

type PathPrefix = Pick<AppConfig, 'adminPath' | 'appCode' | 'appVersion'>;

function asRecord(argument: unknown): Params {
  return typeof argument === 'object' && argument !== null && !Array.isArray(argument)
    ? (argument as Params)
    : {};
}

function segment(value: unknown): string {
  return encodeURIComponent(value === undefined || value === null ? '' : String(value));
}

/**
 * The request path of an operation for its argument: the admin prefix unless the row has none, the
 * suffix, and the placeholders of the query part filled from the record. Every value that goes into
 * the path is escaped, so a typed phone number or name can never add path steps or query fields.
 */
export function operationPath(def: OperationDef, argument: unknown, config: PathPrefix): string {
  const record = asRecord(argument);
  const [base, query] = def.path.split('?', 2) as [string, string | undefined];
  let path = (def.admin ? config.adminPath : '') + base;
  if (def.suffix) path += '/' + segment(def.suffix === 'argument' ? argument : record[def.suffix]);
  if (query !== undefined) {
    const filled = query.replace(/\{(\w+)\}/g, (_whole, name: string) => segment(record[name]));
    path += '?' + filled;
  }
  return path;
}

/** What travels beside the path. */
export function operationData(def: OperationDef, argument: unknown, config: PathPrefix): unknown {
  switch (def.send) {
    case 'none':
      return {};
    case 'argument':
      return argument === undefined || argument === null ? '' : String(argument);
    case 'upgrade':
      return { appCode: config.appCode, appVersion: config.appVersion };
    case 'params':
      return asRecord(argument);
  }
}

function call(client: ApiClient, def: OperationDef, config: PathPrefix, argument: unknown): Promise<unknown> {
  const path = operationPath(def, argument ?? {}, config);
  const data = operationData(def, argument ?? {}, config);
  switch (def.form) {
    case 'get':
      return client.get(path, data);
    case 'post':
      return client.post(path, data);
    case 'put':
      return client.put(path, data);
    case 'postForm':
      return client.postForm(path, data);
    case 'getText':
      return client.getText(path, data);
  }
}

/** Builds the catalog over a client: one function per operation, dotted names as nested groups. */
export function createApiCatalog(client: ApiClient, config: PathPrefix): ApiCatalog {
  const catalog: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(operations) as [OperationName, OperationDef][]) {
    const operation = (argument?: unknown) => call(client, def, config, argument);
    const dot = name.indexOf('.');
    if (dot < 0) {
      catalog[name] = operation;
    } else {
      const group = name.slice(0, dot);
      const members = (catalog[group] ??= {}) as Record<string, unknown>;
      members[name.slice(dot + 1)] = operation;
    }
  }
  return catalog as ApiCatalog;
}
