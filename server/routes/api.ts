import type { FastifyInstance } from 'fastify';
import { authRoutes } from './auth';
import { photoRoutes } from './photos';
import { addressKey } from '../limits';
import { limit, sendData, type ApiOptions } from './shared';
import { syncRoutes } from './sync';

/** The API under its prefix: one context, so the request decorations are made once for all. */
export async function apiRoutes(
  app: FastifyInstance,
  // The prefix is this context's: passed on, each resource would add it again.
  { prefix: _prefix, ...options }: ApiOptions & { prefix?: string },
): Promise<void> {
  app.decorateRequest('userId', '');
  app.decorateRequest('tokenHash', '');
  app.decorateRequest('clientKey', '');
  // What the app's reachability probe asks: answers while the service runs and its store reads.
  // Before the address limit, so that a proxy's health checks never count against a client.
  app.get('/healthz', async (_request, reply) => {
    await options.rows.health();
    return sendData(reply, 'null');
  });
  // Every other API request counts against its client address (request.ip believes
  // X-Forwarded-For only from the configured proxies).
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url === '/chapter/v1/healthz') return;
    request.clientKey = addressKey(request.ip);
    limit(reply, options.limiters.address, request.clientKey);
  });
  await app.register(authRoutes, options);
  await app.register(syncRoutes, options);
  await app.register(photoRoutes, options);
}
