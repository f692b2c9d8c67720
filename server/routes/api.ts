import type { FastifyInstance } from 'fastify';
import { authRoutes } from './auth';
import { photoRoutes } from './photos';
import type { ApiOptions } from './shared';
import { syncRoutes } from './sync';

/** The API under its prefix: one context, so the request decorations are made once for all. */
export async function apiRoutes(
  app: FastifyInstance,
  // The prefix is this context's: passed on, each resource would add it again.
  { prefix: _prefix, ...options }: ApiOptions & { prefix?: string },
): Promise<void> {
  app.decorateRequest('userId', '');
  app.decorateRequest('tokenHash', '');
  await app.register(authRoutes, options);
  await app.register(syncRoutes, options);
  await app.register(photoRoutes, options);
}
