// The service as a process of its own that the test kills in the middle of a pull, an upload and a
// push, then starts again on the same data folder: the next sync completes, nothing lost or doubled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, ServiceProcess } from '../../server/testing/process';
import { SyncTestDevice, userFromSignIn, type FetchStep } from './sync_test_device';

const t = (ms: number) => new Date(1_700_000_000_000 + ms);

let service: ServiceProcess;
let dataDir: string;
const devices: SyncTestDevice[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pemmora-faults-'));
  service = new ServiceProcess(await freePort(), dataDir, { PEMMORA_SYNC_PAGE_SIZE: '4' });
  await service.start();
}, 20_000);

afterAll(async () => {
  await service.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  await Promise.all(devices.splice(0).map((d) => d.dispose()));
});

let accounts = 0;

async function twoPhones(): Promise<[SyncTestDevice, SyncTestDevice]> {
  const user = userFromSignIn(await service.signIn(`faults ${++accounts}`));
  const phones = [
    await SyncTestDevice.create(service.api, user),
    await SyncTestDevice.create(service.api, user),
  ];
  devices.push(...phones);
  return phones as [SyncTestDevice, SyncTestDevice];
}

/** Kills the service when the `nth` request to a path ending with `path` is about to go out (or, with `afterSend`, once it was answered). */
function killAt(path: string, nth: number, afterSend = false): FetchStep {
  let seen = 0;
  return async (request, send) => {
    if (!request.path.endsWith(path) || ++seen !== nth) return send();
    if (afterSend) await send();
    await service.kill();
    return send();
  };
}

async function restartedThenSynced(phone: SyncTestDevice): Promise<void> {
  await expect(phone.sync()).rejects.toThrow();
  phone.step = null;
  await service.start();
  await phone.sync();
}

describe('the service killed in the middle of a sync', () => {
  it('mid-pull, then mid-upload: pages stored before stay, the next syncs fetch the rest once and upload', async () => {
    const [a, b] = await twoPhones();
    for (let i = 0; i < 10; i++) await a.saveList(`l${i}`, `list ${i}`, t(i));
    await a.sync();
    await b.saveList('b1', 'from b', t(20));
    await b.saveItem('b1', 'e1', 'y', t(20));
    await b.addPhoto('b1', 'e1', 'm1', 'p1', t(21));

    b.step = killAt('/sync/pull', 2);
    await expect(b.sync()).rejects.toThrow();
    // The first page (four lists) is kept with its cursor; nothing was pushed.
    expect((await b.liveRows())[0]).toHaveLength(5);
    expect((await b.repo.getCloudPendingCount()).chapters).toBe(1);
    await service.start();
    b.step = killAt('/p1.jpg', 1);
    await restartedThenSynced(b);
    // Once killed, once completed.
    expect(b.count('/p1.jpg', 0, 'PUT')).toBe(2);

    await a.sync();
    expect(await b.liveRows()).toEqual(await a.liveRows());
    expect((await a.liveRows())[0]).toHaveLength(11);
    expect((await a.liveRows())[3]).toEqual([`p1:m1:${t(21).getTime()}:true`]);
    expect(await b.repo.getCloudPendingCount()).toEqual({ chapters: 0, events: 0, memos: 0, images: 0 });
  });

  it('mid-push, after the service stored it and before its reply: the next sync completes, every row once', async () => {
    const [a, b] = await twoPhones();
    for (let i = 0; i < 6; i++) await a.saveList(`l${i}`, `list ${i}`, t(i));
    await a.sync();
    await a.saveList('l0', 'renamed', t(50));
    await a.repo.deleteChapter('l1');
    await a.saveList('l9', 'new', t(51));
    a.step = killAt('/sync/push', 1, true);
    await restartedThenSynced(a);
    await b.sync();
    expect(await b.liveRows()).toEqual(await a.liveRows());
    expect((await a.liveRows())[0].map((r) => r.split(':')[0])).toEqual(['l0', 'l2', 'l3', 'l4', 'l5', 'l9']);
    expect(await a.repo.getCloudPendingCount()).toEqual({ chapters: 0, events: 0, memos: 0, images: 0 });
  });
});
