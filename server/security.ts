import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface SecurityOptions {
  /** The storage listener's `host:port`: pages may upload to it. */
  readonly storageHost: string;
  /** Browser origins besides the app's own (a dev server) that may call the API. */
  readonly extraOrigins: readonly string[];
  /** API and catalogue paths: JSON replies, never cached, no page policy. */
  readonly isApiPath: (url: string) => boolean;
}

function contentSecurityPolicy(options: SecurityOptions): string {
  const storageOrigins = [`http://${options.storageHost}`, `https://${options.storageHost}`];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    `connect-src 'self' ${[...storageOrigins, ...options.extraOrigins].join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Security headers of the app listener and CORS of its API. An onRequest hook, so every reply has
 * them, errors and the not-found handler included. Not encapsulated: it covers the whole app.
 */
async function securityHeaders(app: FastifyInstance, options: SecurityOptions): Promise<void> {
  const csp = contentSecurityPolicy(options);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!options.isApiPath(request.url)) {
      reply
        .header('content-security-policy', csp)
        .header('x-frame-options', 'DENY')
        .header('referrer-policy', 'same-origin');
      return;
    }
    reply.header('cache-control', 'no-store');
    const origin = request.headers.origin;
    // Same-origin calls need nothing; a dev server on another port is allowed by setting.
    if (origin === undefined || !options.extraOrigins.includes(origin)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}

export const security = fp(securityHeaders, { name: 'pemmora-security', fastify: '5.x' });
