/*
 * Checks PendingDocumentsFolder against the imported contract cases and three cases of its own,
 * with a NodeDocumentsFolder in a fresh temporary directory as the real folder. `later` hands out
 * a promise together with its resolve and reject, so a test decides when the folder arrives or
 * fails. Paths are built from `real.path`, because the pending folder refuses a real one whose
 * path differs from its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { folderContract } from './contract';
import { NodeDocumentsFolder } from './node';
import { PendingDocumentsFolder } from './pending';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pemmora-pending-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A folder obtained only when `give` is called. */
function later() {
  let give!: (folder: NodeDocumentsFolder) => void;
  let fail!: (error: Error) => void;
  // The executor runs synchronously, so `give` and `fail` are both set before the function
  // returns.
  const obtained = new Promise<NodeDocumentsFolder>((resolve, reject) => {
    give = resolve;
    fail = reject;
  });
  return { obtained, give, fail };
}

describe('PendingDocumentsFolder contract (folder obtained after the first call)', () => {
  for (const c of folderContract)
    test(c.name, async () => {
      const real = new NodeDocumentsFolder(dir);
      const { obtained, give } = later();
      // Started but not awaited: awaiting here would block before the timer that delivers the
      // folder is set.
      const run = c.run(new PendingDocumentsFolder(real.path, obtained));
      setTimeout(() => give(real), 5);
      await run;
    });
});

describe('PendingDocumentsFolder', () => {
  test('calls wait for the folder, then reach it', async () => {
    const real = new NodeDocumentsFolder(dir);
    const { obtained, give } = later();
    const folder = new PendingDocumentsFolder(real.path, obtained);
    const write = folder.writeFile(`${real.path}/a.txt`, 'x');
    let settled = false;
    void write.then(() => (settled = true));
    // A real pause, not just a microtask turn, gives a write that failed to wait the time to
    // settle and be noticed.
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    give(real);
    await write;
    expect(new TextDecoder().decode(await real.readBytes(`${real.path}/a.txt`))).toBe('x');
  });

  test('every call fails as obtaining the folder failed', async () => {
    const { obtained, fail } = later();
    const folder = new PendingDocumentsFolder('/documents', obtained);
    fail(new Error('no file system'));
    await expect(folder.exists('/documents/a')).rejects.toThrow('no file system');
    await expect(folder.list('/documents')).rejects.toThrow('no file system');
    await expect(folder.ready).rejects.toThrow('no file system');
  });

  test('a folder obtained at another path is refused', async () => {
    const real = new NodeDocumentsFolder(dir);
    // Obtaining succeeds here, so the rejection can come only from the constructor's path
    // comparison, and `writeFile` never reaches the real folder.
    const folder = new PendingDocumentsFolder('/documents', Promise.resolve(real));
    await expect(folder.ready).rejects.toThrow(/expected \/documents/);
    await expect(folder.writeFile('/documents/a.txt', 'x')).rejects.toThrow(/expected \/documents/);
  });
});
