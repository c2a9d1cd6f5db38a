/*
 * Registers four groups of routes on the same app, one after another, each awaited before the next
 * one begins.
 */
import type { FastifyInstance } from 'fastify';
import editorRoutes from './editor';
import neighbourRoutes from './neighbours';
import residenceRoutes from './residence';
import verificationRoutes from './verification';

/** The profile's routes, area by area. */
export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  for (const routes of [residenceRoutes, editorRoutes, verificationRoutes, neighbourRoutes])
    await routes(app);
}
