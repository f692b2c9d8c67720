// The service in a process of its own, for tests that kill it (kill -9) or run several on one
// database. Options come as JSON in the first argument; the listening addresses go to stdout as
// one JSON line.
import { buildServer, type ServerOptions } from '../app';

const options = JSON.parse(process.argv[2] ?? '{}') as ServerOptions;
const app = await buildServer({ distDir: null, logLevel: 'silent', port: 0, storagePort: 0, ...options });
const base = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(JSON.stringify({ base, storageHost: app.storageHost() }) + '\n');
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
