// Settings are there after the browser is killed: SIGKILL to the whole browser at 0, 100, 1,000 and
// 5,000 ms after a switch on 我的 and after the first-launch consent, then a new start on the same
// profile. What the screen showed before the kill is what it shows after the start. And the side
// file of a photo write that a kill cut off is gone after the next start.
import { expect, test } from 'vitest';
import {
  interruptRounds,
  ownChromiumPerTest,
  PREFERENCE_CHANGES,
  PREFERENCE_DELAYS,
  QUIET,
  type OwnChromium,
} from './support/durability';

const browser = ownChromiumPerTest();
const restart = (own: OwnChromium) => own.restart();

test('a switch on 我的 is there after a kill', async () => {
  const own = browser({ app: 'app' });
  await own.start();
  await interruptRounds(own, [PREFERENCE_CHANGES.setting], PREFERENCE_DELAYS, 'kill after a switch', restart);
}, 180_000);

test('the consent is not asked again after a kill', async () => {
  const own = browser({ app: 'app', preferences: { ...QUIET, confirmTermsPolicy: false } });
  await own.start();
  await interruptRounds(
    own,
    [PREFERENCE_CHANGES.consent],
    PREFERENCE_DELAYS,
    'kill after the consent',
    restart,
  );
}, 180_000);

test('the side file of a picked photo’s write cut off by a kill is gone after the next start', async () => {
  const own = browser();
  const page = await own.start();
  // Where a pick writes its photo, as a kill in the middle of it leaves the write: open, not closed.
  const name = await page.evaluate(async () => {
    const opfs = await navigator.storage.getDirectory();
    const documents = await opfs.getDirectoryHandle('documents');
    const temp = await documents.getDirectoryHandle('temp', { create: true });
    const name = `${crypto.randomUUID().replaceAll('-', '')}.jpg`;
    const writable = await (await temp.getFileHandle(name, { create: true })).createWritable();
    await writable.write(new Uint8Array(64 * 1024));
    (window as unknown as { cutOff: unknown }).cutOff = writable;
    return name;
  });
  const temp = () =>
    own.page.evaluate(async () => {
      const opfs = await navigator.storage.getDirectory();
      const documents = await opfs.getDirectoryHandle('documents');
      const names: string[] = [];
      try {
        const dir = await documents.getDirectoryHandle('temp');
        for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      } catch {
        // no folder: nothing in it
      }
      return names.sort();
    });
  expect(await temp()).toEqual([name, `${name}.crswap`]);
  await own.restart();
  await expect.poll(temp).toEqual([]);
}, 60_000);
