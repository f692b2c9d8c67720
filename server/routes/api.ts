import type { FastifyInstance } from 'fastify';
import { authRoutes } from './auth';
import { photoRoutes } from './photos';
import { sendData, type ApiOptions } from './shared';
import { syncRoutes } from './sync';

/** The API under its prefix: one context, so the request decorations are made once for all. */
export async function apiRoutes(
  app: FastifyInstance,
  // The prefix is this context's: passed on, each resource would add it again.
  { prefix: _prefix, ...options }: ApiOptions & { prefix?: string },
): Promise<void> {
  app.decorateRequest('userId', '');
  app.decorateRequest('tokenHash', '');
  // What the app's reachability probe asks: answers while the service runs and its store reads.
  app.get('/healthz', async (_request, reply) => {
    await options.rows.health();
    return sendData(reply, 'null');
  });
  await app.register(authRoutes, options);
  await app.register(syncRoutes, options);
  await app.register(photoRoutes, options);
}
