/*
 * Runs the service in a Node process of its own that a test can kill abruptly. Options go in as
 * one JSON argument; the child's first stdout line, also JSON, brings its addresses back and ends
 * the wait in startChild.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { ServerOptions } from '../app';

export interface ChildService {
  readonly base: string;
  readonly storageHost: string;
  readonly process: ChildProcess;
  /** kill -9, and wait until the process is gone. */
  kill(): Promise<void>;
}

/** Starts `testing/child.ts` in a new Node process with these options (JSON-serialisable ones). */
export async function startChild(options: ServerOptions): Promise<ChildService> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/testing/child.ts', JSON.stringify(options)],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Registered at once, so a kill after the child has already ended still resolves.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`service process exited (${code}): ${stderr}`)));
  });
  const { base, storageHost } = JSON.parse(line) as { base: string; storageHost: string };
  return {
    base,
    storageHost,
    process: child,
    async kill() {
      // A process ended by a signal keeps a null exitCode, so signalCode is checked too.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
