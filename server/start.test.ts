// `npm start` as a person runs it: settings from the environment, one process per instance.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';
import { freePort, ServiceProcess } from './testing/process';

/**
 * Finds out by binding: a listen error resolves to false, and on success the probe is closed
 * before true is given, so the port can be bound again at once. Nothing reserves it afterwards.
 */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A free port whose next port is free as well. */
async function freePortWithNext(): Promise<number> {
  for (;;) {
    const port = await freePort();
    // The range test comes first because 65535 has no next port: listening on 65536 throws instead
    // of emitting the error event that isFree waits for.
    if (port < 65535 && (await isFree(port + 1))) return port;
  }
}

describe('the storage port', () => {
  // Rows hold the environment, the port and the storage port. PORT 9000 alone gives 9001, while
  // PORT 0 gives 0 for both, not 1.
  it.each([
    [{}, 8080, 8081],
    [{ PORT: '9000' }, 9000, 9001],
    [{ PORT: '9000', PEMMORA_STORAGE_PORT: '7000' }, 9000, 7000],
    [{ PEMMORA_STORAGE_PORT: '0' }, 8080, 0],
    [{ PORT: '0' }, 0, 0],
    [{ PORT: '65535', PEMMORA_STORAGE_PORT: '7000' }, 65535, 7000],
  ])('follows PORT unless set itself: %o', (env, port, storagePort) => {
    expect(settingsFromEnv(env)).toMatchObject({ port, storagePort });
  });

  it('asks for its own setting where PORT leaves no port after it', () => {
    expect(() => settingsFromEnv({ PORT: '65535' })).toThrow(/PEMMORA_STORAGE_PORT/);
  });
});

describe('two instances', () => {
  const running: ServiceProcess[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it is read, so a later run does not kill the same services
    // again. The kills are awaited before the folders under them are removed.
    await Promise.all(running.splice(0).map((service) => service.kill()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('started with their own PORT each run side by side, each with its storage on the next port', async () => {
    for (let i = 0; i < 2; i++) {
      const port = await freePortWithNext();
      const dir = mkdtempSync(join(tmpdir(), 'pemmora-start-'));
      dirs.push(dir);
      // Unset, as in a person's shell: the storage port comes from PORT.
      const service = new ServiceProcess(port, dir, { PEMMORA_STORAGE_PORT: '' });
      // Listed before it is started, so a start that fails is still killed in afterEach.
      running.push(service);
      await service.start();
      expect(service.output).toContain(`object storage at 127.0.0.1:${port + 1}`);
      // The storage answers there (an unauthorised request is refused, not unanswered).
      const reply = await fetch(`http://127.0.0.1:${port + 1}/photo.jpg`, { method: 'PUT', body: 'x' });
      expect(reply.status).toBeGreaterThanOrEqual(400);
    }
  }, 60_000);
});
