import { buildServer } from './app';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);

const app = await buildServer({ distDir: process.env.DIST_DIR ?? 'dist' });
const address = await app.listen({ host, port });
console.log(`Pemmora is running at ${address}`);
