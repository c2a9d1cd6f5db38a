import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import { httpMethod, operations, routePath, type OperationDef, type OperationName } from '@velunor/protocol';
import type { UserRow } from '../context';
import { signInFirst } from './auth';

export interface OperationOptions {
  /** "user" (default): only a signed-in user; "optional": anyone, `user` when signed in. */
  auth?: 'user' | 'optional';
  /**
   * JSON schema of the parameter record, merged under the table row's request schema (the row's
   * fields win). Fields of a path-query placeholder arrive in the query string too.
   */
  input?: Record<string, unknown>;
  /** Schema of the suffix argument (`request.params.arg`); defaults to a short text. */
  arg?: Record<string, unknown>;
  bodyLimit?: number;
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
  return {
    ...own,
    ...declared,
    ...(open === false ? { additionalProperties: false } : {}),
    type: 'object',
    properties,
    ...(required.length ? { required } : {}),
  };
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
    schema.params = { type: 'object', properties: { [key]: options.arg ?? defaultArg }, required: [key] };
  }
  app.ctx.served.add(name);
  app.route({
    method,
    url,
    schema,
    bodyLimit: options.bodyLimit,
    handler: async (request, reply) => {
      const req = request as OperationRequest<P>;
      const params = (request.params ?? {}) as Record<string, string>;
      req.arg = params.arg ?? (def.suffix && def.suffix !== 'argument' ? params[def.suffix] : '') ?? '';
      const query = (request.query ?? {}) as Record<string, unknown>;
      const body =
        request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
      req.input = (inBody ? { ...query, ...body } : query) as P;
      if (options.auth !== 'optional' && !request.user) return signInFirst(reply);
      return (handler as OptionalHandler<P>)(req, reply, request.user);
    },
  });
}
