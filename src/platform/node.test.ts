/*
 * Walks one platform from `createNodePlatform` through a database file on disk, then its recorders
 * for links, connectivity and audio. The recorders are driven by hand, so the order of steps
 * within each block decides what is recorded.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { createNodePlatform } from './node';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the Node platform opens real database files and records what only a device could do', async () => {
  dir = mkdtempSync(join(tmpdir(), 'pemmora-platform-'));
  const platform = createNodePlatform(dir);
  const db = await platform.databases.open('vesk.db');
  await db.setVersion(19);
  await db.close();
  expect(existsSync(join(dir, 'vesk.db'))).toBe(true);
  // A second open reads 19 back after the first was closed, so the version outlived its
  // connection.
  expect(await (await platform.databases.open('vesk.db')).getVersion()).toBe(19);

  expect(await platform.urls.openUrl('market://details?id=x')).toBe(false);
  expect(await platform.urls.openUrl('https://example.com/user/profile/1')).toBe(true);
  expect(platform.urls.opened).toEqual(['market://details?id=x', 'https://example.com/user/profile/1']);

  const reports: string[][] = [];
  const stop = platform.connectivity.onChanged((k) => reports.push(k));
  platform.connectivity.set(['none']);
  stop();
  // With the listener removed, this changes what `check` answers but adds no report.
  platform.connectivity.set(['wifi']);
  expect(reports).toEqual([['none']]);
  expect(await platform.connectivity.check()).toEqual(['wifi']);

  platform.audio.holdPlayback = true;
  const player = platform.audio.createAssetPlayer('asset:///sounds/event-done.mp3');
  // `playToEnd` queues its waiter synchronously; `finishPlayback` called before it would find
  // nothing to end, and `played` would stay pending.
  const played = player.playToEnd().then(() => player.seekToStart());
  await Promise.resolve();
  platform.audio.finishPlayback();
  await played;
  expect(platform.audio.events.map((e) => e.event)).toEqual(['created', 'play', 'ended', 'seek-to-start']);
  expect(await platform.appInfo.version()).toBe('test');
});
