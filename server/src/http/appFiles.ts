import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Cache-Control of the built app's files. */
export const APP_CACHING = {
  // Named by their content hash: a new build gives new names, so a copy never goes stale.
  hashed: 'public, max-age=31536000, immutable',
  // The start page, the service worker and the unhashed pictures name the current build.
  other: 'no-cache',
};

/**
 * The built app at `/`: the build's brotli or gzip copy of a file when the browser accepts one
 * (`Vary: Accept-Encoding`), hashed assets cached for a year, everything else revalidated.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const assets = path.join(appDir, 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: false,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) =>
      reply.header('cache-control', file.startsWith(assets) ? APP_CACHING.hashed : APP_CACHING.other),
  });
}
