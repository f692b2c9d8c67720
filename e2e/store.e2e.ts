/*
 * Checks in a real Chromium that the list store keeps its data through a reload and through a
 * browser restart, and that the app's JSON parser agrees with a plain JS one. The work runs inside
 * the harness page, through `window.storeHarness`; the tests pass in plain values and compare what
 * comes back. The reload and parser tests open a harness of their own, while the restart test
 * launches twice on one profile folder, which is deleted after all tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { inject } from 'vitest';
import { openHarness, PHONE } from './support/phone';
import { ready } from './support/ready';

/** A browser on a profile folder of its own, so that its storage outlives the browser process. */
async function launchProfile(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: inject('chromiumPath'),
    headless: true,
    viewport: PHONE,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  // A persistent context normally starts with a page already open, so that one is used before a
  // new one is made.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${inject('harnessUrl')}/store.html`);
  await ready.status(page);
  return { context, page };
}

/**
 * Removed only at the end, because the second launch needs the folder the first one left.
 */
const profiles: string[] = [];
afterAll(() => {
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

describe('the list store in the browser', () => {
  test('data written survives a reload, in its own file per scope', async () => {
    const phone = await openHarness('store.html');
    try {
      const { page } = phone;
      await ready.status(page);
      // A null scope is the guest. The account id is 2^53 + 1, so it is passed as a string: as a
      // number it would round to 9007199254740992.
      const signals = await page.evaluate(async () => {
        await window.storeHarness.writeSample(null, 'g1', '访客的清单');
        return window.storeHarness.writeSample('9007199254740993', 'u1', '账号的清单');
      });
      expect(signals).toBe(4); // a list write and a record write each
      // The reload drops what the page held in memory, so the lists read next must come from
      // storage.
      await page.reload();
      await ready.status(page);
      const after = await page.evaluate(async () => ({
        guest: await window.storeHarness.readAll(null),
        user: await window.storeHarness.readAll('9007199254740993'),
        expectedGuest: window.storeHarness.expectedSample('g1', '访客的清单'),
        expectedUser: window.storeHarness.expectedSample('u1', '账号的清单'),
        version: await window.storeHarness.version(null),
        userFile: window.storeHarness.databaseName('9007199254740993'),
      }));
      // Exactly one list per scope also shows that neither scope sees the other's.
      expect(after.guest).toEqual([after.expectedGuest]);
      expect(after.user).toEqual([after.expectedUser]);
      expect(after.guest[0]).toContain("去了 'Montmartre'; 🎉");
      expect(after.version).toBe(19);
      // Exactly 32 hex digits follow the prefix, so the 16-digit account id cannot stand there as
      // it is.
      expect(after.userFile).toMatch(/^vesk_user_[0-9a-f]{32}\.db$/);
    } finally {
      await phone.close();
    }
  });

  test('data written survives closing the browser and starting it again on the same profile', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'pemmora-profile-'));
    profiles.push(profile);
    const first = await launchProfile(profile);
    await first.page.evaluate(() => window.storeHarness.writeSample(null, 'kept', '重启后还在'));
    // Closed before the second launch, since Chromium lets one process at a time use a profile.
    await first.context.close();

    const second = await launchProfile(profile);
    try {
      const { lists, expected } = await second.page.evaluate(async () => ({
        lists: await window.storeHarness.readAll(null),
        expected: window.storeHarness.expectedSample('kept', '重启后还在'),
      }));
      expect(lists).toEqual([expected]);
    } finally {
      await second.context.close();
    }
  });
});

describe('JSON replies in the browser', () => {
  // The native parser with source text must read every reply as the JS parser does.
  const texts = [
    '{"user_id":9007199254740993,"n":2,"r":2.0,"e":2e0,"z":-0,"big":1e400}',
    '{"a":1,"a":2}',
    '{"__proto__":{"x":1},"constructor":3}',
    '["\\u00e9\\ud83c\\udf89",true,false,null,{"deep":[[[0.1]]]}]',
    '  "text"  ',
    '12345678901234567890123',
    '{"a":1,}',
    '[1 2]',
    "{'a':1}",
    '',
  ];
  test('the app parser agrees with the JS parser, numbers keeping their text', async () => {
    const phone = await openHarness('store.html');
    try {
      await ready.status(phone.page);
      // The callback runs in the page and cannot see this file's variables, so the texts go in as
      // an argument.
      const results = await phone.page.evaluate(
        (all) => all.map((t) => window.storeHarness.parseJson(t)),
        texts,
      );
      // Checked first: otherwise the results could agree without the native source text being in
      // use.
      expect(results.every((r) => r.nativeSourceText)).toBe(true);
      for (const [i, r] of results.entries()) expect(r.app, texts[i]).toEqual(r.js);
      // As JS numbers, 2.0 would turn into 2 and 1e400 into Infinity; the kept text loses neither.
      expect(results[0].app).toEqual([
        ['user_id', { number: '9007199254740993' }, true],
        ['n', { number: '2' }, true],
        ['r', { number: '2.0' }, true],
        ['e', { number: '2e0' }, true],
        ['z', { number: '-0' }, true],
        ['big', { number: '1e400' }, true],
      ]);
      // Six of the ten texts are valid JSON; the four from index 6 on must be refused.
      expect(results.slice(6).map((r) => r.app)).toEqual(Array(4).fill('SyntaxError'));
    } finally {
      await phone.close();
    }
  });
});
