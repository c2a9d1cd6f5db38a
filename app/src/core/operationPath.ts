import type { OperationRoute } from '@velunor/protocol/client';
import type { AppConfig } from './config';

type PathPrefix = Pick<AppConfig, 'adminPath' | 'appCode' | 'appVersion'>;

function asRecord(argument: unknown): Record<string, unknown> {
  return typeof argument === 'object' && argument !== null && !Array.isArray(argument)
    ? (argument as Record<string, unknown>)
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
export function operationPath(def: OperationRoute, argument: unknown, config: PathPrefix): string {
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
