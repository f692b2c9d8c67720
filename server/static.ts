import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * Serves the built app: hashed assets forever, everything else revalidated on each visit. A file with
 * a brotli or gzip copy beside it is sent as that copy when the request accepts it (brotli first),
 * with `Vary: Accept-Encoding`; each copy has its own ETag, so validators never mix encodings.
 * Answers a function that serves the shell for a client-side route, or null when the request is
 * not a page navigation.
 */
export async function registerAppFiles(
  app: FastifyInstance,
  distDir: string,
): Promise<(request: FastifyRequest, reply: FastifyReply) => FastifyReply | null> {
  const root = resolve(distDir);
  if (!existsSync(resolve(root, 'index.html'))) {
    throw new Error(`no built app in ${root}: run "npm run build" first`);
  }
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    cacheControl: false,
    preCompressed: true,
    // The build's compressed copies (build/precompress.ts) are sent in place of their files, never
    // under their own names.
    globIgnore: ['**/*.br', '**/*.gz'],
    setHeaders(reply, path) {
      reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? IMMUTABLE : REVALIDATE);
    },
  });
  // A 304 of a compressed copy would name its type and encoding over an empty body; the identity
  // file's 304 names neither, and both leave the cached reply's own headers in force.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode === 304) reply.removeHeader('content-type').removeHeader('content-encoding');
    return payload;
  });
  // Client-side routes all start from the shell.
  return (request, reply) => {
    const accept = request.headers.accept ?? '';
    if (request.method === 'GET' && accept.includes('text/html')) {
      return reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
    }
    return null;
  };
}
