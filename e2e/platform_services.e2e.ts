/*
 * Drives the app's browser services through window.harness on platform.html and checks the results
 * from the Node side, using real reloads, downloads, new tabs, file choosers and network loss. One
 * phone is opened for all the tests, so they share a page and its stored data, and what one test
 * writes is still there for the next. Calls cross by page.evaluate, so arguments and answers have
 * to be serializable. A reload destroys the page's window.harness, which is why ready.status is
 * awaited again before the next call.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openHarness, type Phone } from './support/phone';
import { ready } from './support/ready';

let phone: Phone;
beforeAll(async () => {
  phone = await openHarness('platform.html');
  await ready.status(phone.page);
});
afterAll(() => phone.close());

describe('OPFS documents folder', () => {
  test('holds the same contract as the folder on disk, with native move and with copy-and-delete', async () => {
    const { page } = phone;
    const cases = await page.evaluate(() => window.harness.folderCases());
    // With no cases, the comparison in the loop would hold {} against {} and pass without having
    // run anything.
    expect(cases.length).toBeGreaterThan(0);
    // Both paths run for real: this Chromium has the native move, and the fallback is forced.
    expect(await page.evaluate(() => window.harness.nativeMove())).toBe(true);
    // The whole list runs once per move path. Answers are collected by case name and compared in
    // one go, so a case that answers something other than 'ok' does not hide the answers of the
    // cases after it.
    for (const nativeMove of [true, false]) {
      const results: Record<string, string> = {};
      for (const name of cases) {
        results[name] = await page.evaluate(([n, m]) => window.harness.folderCase(n, m), [
          name,
          nativeMove,
        ] as const);
      }
      expect(results).toEqual(Object.fromEntries(cases.map((n) => [n, 'ok'])));
    }
  });

  test('a write under way has a side file that listings show and count, as one a kill left would be', async () => {
    const seen = await phone.page.evaluate(() => window.harness.sideFileOfAWrite());
    // The file being written exists (empty) from the start; the bytes go to its side file.
    expect(seen.listed).toEqual(['p.jpg', expect.stringMatching(/^p\.jpg.*\.crswap$/)]);
    // Sorting makes the check independent of the order of the walk. The listing is already in
    // sorted order: 'p.jpg' is a prefix of the side file's name and so comes first.
    expect(seen.walked.sort()).toEqual(seen.listed.map((name) => `/documents/temp/${name}`));
    expect(seen.size).toBe(300);
  });

  test('the app folder keeps files across a reload', async () => {
    const { page } = phone;
    expect(await page.evaluate(() => window.harness.documentsRoundTrip())).toBe('kept');
    await page.reload();
    await ready.status(page);
    expect(await page.evaluate(() => window.harness.documentsRoundTrip())).toBe('kept');
  });
});

describe('preferences', () => {
  test('keep their kinds across a reload; a read of another kind is refused', async () => {
    const { page } = phone;
    await page.evaluate(() => window.harness.writePreferences());
    await page.reload();
    await ready.status(page);
    // The string 'b:true' looks like a boolean in the prefixed form the next test uses, yet it
    // must come back as that string. The refused read is compared by the name of its error.
    expect(await page.evaluate(() => window.harness.readPreferences())).toEqual({
      b: false,
      i: 42,
      s: 'b:true',
      gone: false,
      mismatch: 'PreferenceTypeError',
    });
  });

  test('an earlier version’s values in local storage are carried over once, and local storage lets go of them', async () => {
    const outcome = await phone.page.evaluate(() =>
      window.harness.carryOver({
        'pemmora.confirm-terms-policy': 'b:true',
        'pemmora.chapter_sort_page_count': 'i:3',
        'pemmora.user': 's:{"user_id":"7"}',
        'pemmora.broken': 'q:1',
      }),
    );
    // Four entries go in and three arrive as values, while one is left in local storage. In next
    // the count is 9 and not the 3 handed in, so the old value has not come back over the newer
    // one.
    expect(outcome).toEqual({
      first: { consent: true, count: 3, user: '{"user_id":"7"}' },
      left: 1,
      next: { consent: true, count: 9, user: '{"user_id":"7"}' },
    });
  });
});

describe('small services', () => {
  test('sharing without Web Share downloads the file under its name', async () => {
    const { page } = phone;
    // The wait for the download is set up before the share starts; awaited one after the other,
    // the event could fire with nobody listening.
    const [download, outcome] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => window.harness.share('Pemmora_20250102030405.png', 'png bytes')),
    ]);
    expect(outcome).toBe('downloaded');
    expect(download.suggestedFilename()).toBe('Pemmora_20250102030405.png');
    expect(await readFile((await download.path())!, 'utf8')).toBe('png bytes');
  });

  test('web addresses open in a new tab; an app link nobody handles answers false and the page stays', async () => {
    const { context, baseUrl } = phone;
    // Its own tab: a pending "open the app?" prompt of the browser blocks later file choosers.
    const page = await context.newPage();
    await page.goto(`${baseUrl}/platform.html`);
    await ready.status(page);
    const [popup, opened] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((url) => window.harness.openUrl(url), `${baseUrl}/index.html`),
    ]);
    expect(opened).toBe(true);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${baseUrl}/index.html`);
    // With no opener, the new tab has no handle on the page that opened it.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    // A property on window lasts only as long as its document. Reading 7 again after both refused
    // addresses shows that the page neither navigated nor reloaded.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
    expect(await page.evaluate(() => window.harness.openUrl('market://details?id=com.example'))).toBe(false);
    expect(await page.evaluate(() => window.harness.openUrl('javascript:alert(1)'))).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(7);
    await page.close();
  });

  test('connectivity follows the browser going offline and online', async () => {
    const { page, context } = phone;
    // Listening has to start before the first change, or the 'none' report would be missing. The
    // first poll looks at now alone; the second compares everything, so a repeated or extra report
    // fails it.
    await page.evaluate(() => window.harness.listenConnectivity());
    await context.setOffline(true);
    await expect
      .poll(() => page.evaluate(() => window.harness.connectivity()))
      .toMatchObject({ now: ['none'] });
    await context.setOffline(false);
    await expect
      .poll(() => page.evaluate(() => window.harness.connectivity()))
      .toEqual({ now: ['other'], reports: [['none'], ['other']] });
  });

  test('a sound resolves only when it has played to its end, and plays again after the seek', async () => {
    const { page } = phone;
    // Browsers may refuse to play audio until the user has interacted with the page, and this
    // click is that interaction.
    await page.click('#status');
    const took = await page.evaluate(() => window.harness.playSilence(0.4));
    expect(took).toHaveLength(2);
    // The sound lasts 0.4 s, about 400 ms. A bound of 300 allows for timing slack and still fails
    // a play that resolves as soon as the sound starts.
    for (const ms of took) expect(ms).toBeGreaterThan(300);
    expect(await page.evaluate(() => window.harness.playMissing())).toMatch(/^(NotSupportedError|Error)\|/);
  });

  test('the photo chooser takes images, asks for the camera when told, and keeps name and type', async () => {
    const { page } = phone;
    for (const source of ['gallery', 'camera'] as const) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(`#pick-${source}`)]);
      const input = chooser.element();
      expect(await input.getAttribute('accept')).toBe('image/*');
      expect(await input.getAttribute('capture')).toBe(source === 'camera' ? 'environment' : null);
      // The bytes are plain text and not a real HEIC image, which is enough because only name,
      // type and content are compared.
      await chooser.setFiles({ name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: Buffer.from('photo') });
      expect(await page.evaluate(() => window.harness.picked())).toEqual({
        name: 'IMG_0001.HEIC',
        type: 'image/heic',
        text: 'photo',
      });
    }
    // After both rounds no file input may remain in the document.
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  test('the version is the one fixed at build time', async () => {
    expect(await phone.page.evaluate(() => window.harness.version())).toBe('harness');
  });
});
