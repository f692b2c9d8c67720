/*
 * Opens the contact profile through a recording URL opener and checks which addresses were tried,
 * in order. The app address goes first, and the web address follows only when that answer is false
 * or an error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingUrlOpener } from '../platform/recording';
import { links, openContactProfile } from './links';
import { createTestRoot, type TestRoot } from './test_root';

let root: TestRoot;
afterEach(() => root?.dispose());

describe('the contact link', () => {
  it.each([
    ['the app opens the profile', () => true, [links.contactApp]],
    ['there is no such app', () => false, [links.contactApp, links.contactWeb]],
    [
      'the app link fails outright',
      (url: string) => {
        if (url === links.contactApp) throw new Error('refused');
        return true;
      },
      [links.contactApp, links.contactWeb],
    ],
  ])('%s: opens %j', async (_, answer, opened) => {
    root = await createTestRoot();
    const urls = new RecordingUrlOpener(answer);
    // openContactProfile looks the opener up when called, so it must be replaced before that.
    (root.platform as { urls: RecordingUrlOpener }).urls = urls;
    await openContactProfile(root.store);
    expect(urls.opened).toEqual(opened);
    expect(links.contactWeb).toMatch(/\/user\/profile\/[^/]+$/);
  });
});
