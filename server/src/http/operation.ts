import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import {
  CLEAN_TEXT_PATTERN,
  httpMethod,
  operations,
  pathPlaceholders,
  routePath,
  type OperationDef,
  type OperationName,
} from '@velunor/protocol';
import type { UserRow } from '../context';
import { signInFirst } from './auth';
import { fail } from './envelope';
import { keptBodies } from './keptBodies';

export interface OperationOptions {
  /** "user" (default): only a signed-in user; "optional": anyone, `user` when signed in. */
  auth?: 'user' | 'optional';
  /**
   * JSON schema of the parameter record, merged under the table row's request schema (the row's
   * fields win). Only for a rule the table cannot hold; fields the row declares stay in the row.
   * Fields of a path-query placeholder arrive in the query string too.
   */
  input?: Record<string, unknown>;
  /** Schema of the suffix argument (`request.params.arg`); defaults to a short text. */
  arg?: Record<string, unknown>;
  bodyLimit?: number;
  /** Route config for the plugins that read it (the upload rate limit). */
  config?: Record<string, unknown>;
}

export interface OperationRequest<P> extends FastifyRequest {
  /** The parameter record from wherever the operation carries it. */
  input: P;
  /** The path suffix, for operations that take one. */
  arg: string;
}

type Handler<P> = (
  request: OperationRequest<P>,
  reply: FastifyReply,
  user: UserRow,
) => Promise<unknown> | unknown;

type OptionalHandler<P> = (
  request: OperationRequest<P>,
  reply: FastifyReply,
  user: UserRow | null,
) => Promise<unknown> | unknown;

const defaultArg = { type: 'string', minLength: 1, maxLength: 100 };

interface ObjectSchema {
  type?: unknown;
  properties?: Record<string, unknown>;
  required?: string[];
  [keyword: string]: unknown;
}

interface FieldSchema {
  type?: unknown;
  pattern?: string;
  allOf?: unknown[];
  properties?: Record<string, FieldSchema>;
  items?: FieldSchema;
  [keyword: string]: unknown;
}

function typesOf(schema: FieldSchema): unknown[] {
  return Array.isArray(schema.type) ? schema.type : [schema.type];
}

/** The field schema with the clean-text rule added to every string in it, however deep. */
function withTextRule(schema: FieldSchema): FieldSchema {
  const out: FieldSchema = { ...schema };
  if (typesOf(schema).includes('string') && !schema.enum && !('const' in schema)) {
    // A field's own pattern stays; the text rule joins it.
    if (schema.pattern && schema.pattern !== CLEAN_TEXT_PATTERN) {
      out.allOf = [...(schema.allOf ?? []), { pattern: CLEAN_TEXT_PATTERN }];
    } else {
      out.pattern = CLEAN_TEXT_PATTERN;
    }
  }
  if (schema.properties) {
    out.properties = Object.fromEntries(
      Object.entries(schema.properties).map(([key, value]) => [key, withTextRule(value)]),
    );
  }
  if (schema.items && typeof schema.items === 'object') out.items = withTextRule(schema.items);
  for (const keyword of ['anyOf', 'oneOf'] as const) {
    const branches = schema[keyword];
    if (Array.isArray(branches)) out[keyword] = branches.map((branch) => withTextRule(branch as FieldSchema));
  }
  return out;
}

/** Names of the numeric fields of a record schema. */
function numericFields(schema: ObjectSchema | null): string[] {
  const properties = (schema?.properties ?? {}) as Record<string, FieldSchema>;
  return Object.entries(properties)
    .filter(([, field]) => typesOf(field).some((type) => type === 'integer' || type === 'number'))
    .map(([key]) => key);
}

/**
 * Text that reads as a number beyond range ("Infinity", "1e309"): the validator turns it into a
 * non-finite number that passes its range checks, so it is refused before.
 */
function nonFiniteField(record: unknown, fields: string[]): string | null {
  if (!record || typeof record !== 'object') return null;
  for (const key of fields) {
    const values = ([] as unknown[]).concat((record as Record<string, unknown>)[key]);
    for (const value of values) {
      if (typeof value !== 'string' || value.trim() === '') continue;
      const number = Number(value);
      if (!Number.isNaN(number) && !Number.isFinite(number)) return key;
    }
  }
  return null;
}

/**
 * A GET row whose path carries placeholders gets its fields twice, in the path's query and again
 * as the query: one value given twice is that value; two different values stay and are refused.
 */
function collapseRepeats(query: unknown, fields: string[]): void {
  if (!query || typeof query !== 'object') return;
  const record = query as Record<string, unknown>;
  for (const key of fields) {
    const value = record[key];
    if (Array.isArray(value) && value.length > 1 && value.every((v) => v === value[0]))
      record[key] = value[0];
  }
}

/**
 * The parameter schema of a route: the row's request schema over the route's own `input`, or
 * nothing when neither names a field (an empty schema would refuse an absent body).
 */
export function requestSchema(
  row: OperationDef['request'],
  input?: Record<string, unknown>,
): ObjectSchema | null {
  // An open row (fields still checked by the route) must not loosen the route's own schema.
  const { additionalProperties: open, ...declared } = row as ObjectSchema;
  const own = (input ?? {}) as ObjectSchema;
  const properties = { ...own.properties, ...declared.properties };
  const required = [...new Set([...(own.required ?? []), ...(declared.required ?? [])])];
  if (!Object.keys(properties).length && !input) return null;
  return withTextRule({
    ...own,
    ...declared,
    ...(open === false ? { additionalProperties: false } : {}),
    type: 'object',
    properties: properties as Record<string, FieldSchema>,
    ...(required.length ? { required } : {}),
  }) as ObjectSchema;
}

/**
 * Registers the handler of one catalog operation at the method and path of the protocol table, so the
 * app and the server cannot disagree on where an operation lives.
 */
export function serve<P = Record<string, unknown>>(
  app: FastifyInstance,
  name: OperationName,
  options: OperationOptions & { auth: 'optional' },
  handler: OptionalHandler<P>,
): void;
export function serve<P = Record<string, unknown>>(
  app: FastifyInstance,
  name: OperationName,
  options: OperationOptions,
  handler: Handler<P>,
): void;
export function serve<P>(
  app: FastifyInstance,
  name: OperationName,
  options: OperationOptions,
  handler: Handler<P> | OptionalHandler<P>,
): void {
  const def: OperationDef = operations[name];
  const method = httpMethod(def.form);
  const url = routePath(def);
  // The whole answer goes through the compiled serialiser: only declared fields leave the server.
  // Failures sent with another status (401, 4xx of the error handler) keep the plain serialiser.
  const schema: FastifySchema = { response: { 200: def.response } };
  const inBody = method !== 'GET' && def.send === 'params';
  const parameters = requestSchema(def.request, options.input);
  if (parameters) {
    if (inBody) schema.body = parameters;
    else schema.querystring = parameters;
  }
  if (def.suffix) {
    const key = def.suffix === 'argument' ? 'arg' : def.suffix;
    schema.params = withTextRule({
      type: 'object',
      properties: { [key]: (options.arg ?? defaultArg) as FieldSchema },
      required: [key],
    });
  }
  app.ctx.served.set(name, { parameters });
  const numeric = numericFields(parameters);
  const repeated = method === 'GET' && def.send === 'params' ? pathPlaceholders(def.path) : [];
  const bodyOf = keptBodies();
  app.route({
    method,
    url,
    schema,
    bodyLimit: options.bodyLimit,
    config: options.config,
    preValidation:
      numeric.length || repeated.length
        ? (request, reply, done) => {
            collapseRepeats(request.query, repeated);
            const field = nonFiniteField(request.query, numeric) ?? nonFiniteField(request.body, numeric);
            if (field) {
              reply.code(400).send(fail(`参数错误：${field} 超出范围`, 400));
              return;
            }
            done();
          }
        : undefined,
    handler: async (request, reply) => {
      const req = request as OperationRequest<P>;
      const params = (request.params ?? {}) as Record<string, string>;
      req.arg = params.arg ?? (def.suffix && def.suffix !== 'argument' ? params[def.suffix] : '') ?? '';
      const query = (request.query ?? {}) as Record<string, unknown>;
      const body =
        request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
      req.input = (inBody ? { ...query, ...body } : query) as P;
      if (options.auth !== 'optional' && !request.user) return signInFirst(reply);
      return bodyOf(request, reply, await (handler as OptionalHandler<P>)(req, reply, request.user));
    },
  });
}
