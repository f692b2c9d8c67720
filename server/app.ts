import Fastify, { type FastifyInstance } from 'fastify';
import { registerAppFiles } from './static';

export interface ServerOptions {
  readonly distDir: string;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await registerAppFiles(app, options.distDir);
  return app;
}
