import type { FastifyInstance } from 'fastify';
import { httpMethod, operationNames, operations, routePath } from '@velunor/protocol';
import { fail } from './envelope';

/**
 * Operations that no screen calls answer a clear failure instead of a 404. Registered after every
 * area, so it only takes the paths nobody else serves.
 */
export default async function unsupportedOperations(app: FastifyInstance): Promise<void> {
  const seen = new Set<string>();
  for (const name of operationNames) {
    if (app.ctx.served.has(name)) continue;
    const def = operations[name];
    const method = httpMethod(def.form);
    const url = routePath(def);
    const key = `${method} ${url}`;
    if (seen.has(key) || app.hasRoute({ method, url })) continue;
    seen.add(key);
    app.route({ method, url, handler: async () => fail('不支持的操作', 400) });
  }
}
