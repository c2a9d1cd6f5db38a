import { operationRoutes, type OperationName, type OperationRoute } from '@velunor/protocol/client';
// Types only: the schemas themselves stay out of the app's code.
import type { ApiResult, operations } from '@velunor/protocol';
import type { Static } from '@sinclair/typebox';
import type { ApiAnswer, ApiClient } from './apiClient';
import type { AppConfig } from './config';
import { operationPath } from './operationPath';

export { operationPath } from './operationPath';

/** The parameter record of an operation; absent fields are not sent, empty ones are sent empty. */
export type Params = Record<string, unknown>;

type Row<N extends OperationName> = (typeof operations)[N];

/** Operations whose one argument is a value appended to the path (an id, a phone number, a key). */
type ValueOperation = {
  [N in OperationName]: Row<N>['suffix'] extends 'argument' ? N : never;
}[OperationName];
/** Operations answered with text rather than an envelope. */
type TextOperation = { [N in OperationName]: Row<N>['form'] extends 'getText' ? N : never }[OperationName];
/** Operations whose record the app configuration fills in. */
type NoArgumentOperation = {
  [N in OperationName]: Row<N>['send'] extends 'upgrade' ? N : never;
}[OperationName];

/** The server reads text, numbers and flags from one another's text: any of them may be handed over. */
type Scalar = string | number | boolean;
type Wire<T> = T extends Scalar ? Scalar : T;

/**
 * The parameter record of an operation: its declared fields, each optional (the server answers a
 * missing one with its message), beside any others.
 */
export type ParamsOf<N extends OperationName> = {
  [K in keyof Static<Row<N>['request']>]?: Wire<Static<Row<N>['request']>[K]>;
} & Params;

/**
 * The whole answer of an operation as its response schema declares it. Over the loose envelope
 * while screens still read fields of their own through it.
 */
export type AnswerOf<N extends OperationName> = Static<Row<N>['response']> & ApiResult;

/** The `data` of an operation's answer as its response schema declares it. */
export type DataOf<N extends OperationName> =
  Static<Row<N>['response']> extends { data?: infer D } ? NonNullable<D> : never;

type ValueCall<A> = <T = A>(value: string | number) => Promise<ApiAnswer<T>>;
type RecordCall<P, A> = <T = A>(params?: P) => Promise<ApiAnswer<T>>;
type TextCall = (params?: Params) => Promise<ApiAnswer<string>>;
type NoArgumentCall<A> = <T = A>() => Promise<ApiAnswer<T>>;

export type OperationCall<N extends OperationName> = N extends ValueOperation
  ? ValueCall<AnswerOf<N>>
  : N extends TextOperation
    ? TextCall
    : N extends NoArgumentOperation
      ? NoArgumentCall<AnswerOf<N>>
      : RecordCall<ParamsOf<N>, AnswerOf<N>>;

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

/** What travels beside the path. */
export function operationData(def: OperationRoute, argument: unknown, config: PathPrefix): unknown {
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

function call(
  client: ApiClient,
  def: OperationRoute,
  config: PathPrefix,
  argument: unknown,
): Promise<unknown> {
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
  for (const [name, def] of Object.entries(operationRoutes) as [OperationName, OperationRoute][]) {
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
