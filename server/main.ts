/*
 * Starts the service in order: settings are read, the server built, then its port opened. A
 * failure at any of these steps ends in one printed line and exit code 1.
 */
import { buildServer } from './app';
import { settingsFromEnv, type Settings } from './settings';

/** What a person starting the service can do about a failed start, in one line instead of a stack. */
function startFailure(error: unknown, settings: Settings | null): string {
  const { code, port } = error as { code?: unknown; port?: unknown };
  if (code === 'EADDRINUSE') {
    const which = port === settings?.storagePort ? 'PEMMORA_STORAGE_PORT' : 'PORT';
    return `port ${String(port)} is already in use: stop what holds it or choose another with ${which}=…`;
  }
  if (code === 'EACCES') return `no permission to listen on port ${String(port)}`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Declared outside the try so the catch can still read it; it stays null when reading the settings
 * itself threw.
 */
let settings: Settings | null = null;
let app: Awaited<ReturnType<typeof buildServer>>;
let address: string;
try {
  settings = settingsFromEnv();
  app = await buildServer(settings);
  try {
    address = await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // A failed close is swallowed so that the listen error, with its code and port, is what
    // startFailure gets.
    await app.close().catch(() => undefined);
    throw error;
  }
} catch (error) {
  console.error(`Pemmora could not start: ${startFailure(error, settings)}`);
  process.exit(1);
}
if (app.localSignIn) {
  console.warn(
    'warning: the name-based local sign-in is on: anyone who reaches this service can sign in as any ' +
      'account by name; configure the WeChat sign-in for anything but a developer machine (server/README.md)',
  );
}
console.log(`Pemmora is running at ${address} (object storage at ${app.storageHost()})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, a second signal of the same kind during a slow close gets Node's default and ends
  // the process immediately.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
