/*
 * Fetches the shell and one script it names over plain requests, checks their cache headers, then
 * waits for the title in the open page.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPhone, type Phone } from './support/phone';

let phone: Phone;
beforeAll(async () => {
  phone = await openPhone();
});
afterAll(() => phone.close());

test('the server hands out the app shell with revalidation and hashed assets as immutable', async () => {
  const shell = await phone.page.request.get(phone.baseUrl + '/');
  expect(shell.headers()['cache-control']).toBe('no-cache');
  const html = await shell.text();
  // The file name carries a hash, so it is taken from the served HTML.
  const asset = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(asset).toBeTruthy();
  const js = await phone.page.request.get(phone.baseUrl + asset);
  expect(js.headers()['cache-control']).toContain('immutable');
  await expect.poll(() => phone.page.title()).toBe('Pemmora');
});
