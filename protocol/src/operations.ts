/**
 * The operation table with its schemas: each route of `./routes` with the schema of its parameter
 * record (validated by the server) and of its whole answer (serialised by the server, and the app's
 * answer type).
 */

import type { TSchema } from '@sinclair/typebox';
import { accountSchemas } from './schemas/account';
import { Failure, OpenParams, type OperationSchemas } from './schemas/common';
import { contentSchemas } from './schemas/content';
import { nearbySchemas } from './schemas/nearby';
import { placesSchemas } from './schemas/places';
import { profileSchemas } from './schemas/profile';
import { systemSchemas } from './schemas/system';

import { operationRoutes, unusedNames, type OperationName, type OperationRoute } from './routes';

export * from './routes';

type UnusedName = (typeof unusedNames)[number];

const unusedSchemas = Object.fromEntries(
  unusedNames.map((name) => [name, { request: OpenParams, response: Failure }]),
) as Record<UnusedName, { request: typeof OpenParams; response: typeof Failure }>;

/** The request and response schema of every operation; the compiler checks that none is missing. */
const schemas = {
  ...accountSchemas,
  ...contentSchemas,
  ...placesSchemas,
  ...nearbySchemas,
  ...profileSchemas,
  ...systemSchemas,
  ...unusedSchemas,
} satisfies Record<OperationName, OperationSchemas>;

type Schemas = typeof schemas;

/**
 * One row of the table: its route, the schema of its parameter record (validated by the server)
 * and the schema of its whole answer (what the server serialises, and the app's answer type).
 */
export interface OperationDef<
  Q extends TSchema = TSchema,
  R extends TSchema = TSchema,
> extends OperationRoute {
  request: Q;
  response: R;
}

/** The row of one operation, with its own schema types. */
export type OperationRow<N extends OperationName> = OperationDef<
  Schemas[N]['request'],
  Schemas[N]['response']
> &
  Omit<(typeof operationRoutes)[N], 'request' | 'response'>;

export const operations = Object.fromEntries(
  Object.entries(operationRoutes).map(([name, def]) => [name, { ...def, ...schemas[name as OperationName] }]),
) as { [N in OperationName]: OperationRow<N> };

export const operationNames = Object.keys(operations) as OperationName[];
