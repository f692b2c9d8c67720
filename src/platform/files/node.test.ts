/*
 * Runs the shared folder contract on a real disk folder, then moves files between two file
 * systems. Each test gets a new temporary folder, since contract cases leave files behind that
 * would disturb later listings. The second group is skipped where its other volume is absent.
 */
import { mkdtempSync, rmSync, symlinkSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { folderContract } from './contract';
import { NodeDocumentsFolder } from './node';

let dir: string;
let folder: NodeDocumentsFolder;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pemmora-docs-'));
  folder = new NodeDocumentsFolder(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeDocumentsFolder contract', () => {
  for (const c of folderContract) test(c.name, () => c.run(folder));
});

// /dev/shm is a tmpfs here while the temp folder is on the main disk: a rename between them
// fails with EXDEV, which is what a picked photo on another volume meets.
const shm = '/dev/shm';
describe.runIf(existsSync(shm))('NodeDocumentsFolder across file systems', () => {
  let other: string;
  beforeEach(() => {
    // The outer hook has already run, so `dir` exists. The link must be in place before the first
    // write, which would otherwise create `temp` as an ordinary folder.
    other = mkdtempSync(join(shm, 'pemmora-other-'));
    symlinkSync(other, join(dir, 'temp'));
    mkdirSync(join(dir, 'images'));
  });
  afterEach(() => rmSync(other, { recursive: true, force: true }));

  test('move falls back to copy and delete when a rename cannot cross', async () => {
    await folder.writeFile(`${dir}/temp/p.JPG`, 'picked');
    await folder.move(`${dir}/temp/p.JPG`, `${dir}/images/l/e/p.jpg`);
    // Looks at the other volume directly, not through the class under test.
    expect(existsSync(join(other, 'p.JPG'))).toBe(false);
    expect(new TextDecoder().decode(await folder.readBytes(`${dir}/images/l/e/p.jpg`))).toBe('picked');
    await folder.move(`${dir}/images/l/e/p.jpg`, `${dir}/temp/back.jpg`);
    expect(existsSync(join(other, 'back.jpg'))).toBe(true);
    expect(await folder.exists(`${dir}/images/l/e/p.jpg`)).toBe(false);
    // `temp` is a symbolic link here and must still be listed as a folder.
    expect(await folder.list(dir)).toEqual([
      { name: 'images', kind: 'folder' },
      { name: 'temp', kind: 'folder' },
    ]);
  });
});
