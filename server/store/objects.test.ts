import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBucket, type TestBucket } from '../testing/s3';
import { TestService } from '../testing/service';
import { openObjectStore } from './open_objects';
import type { ObjectStore } from './types';

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const photo = (fill: string, size = 64 * 1024) =>
  Buffer.concat([PNG_HEAD, Buffer.alloc(size - PNG_HEAD.length, fill)]);

async function* chunks(bytes: Buffer, failAfter?: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += 16 * 1024) {
    if (failAfter !== undefined && at >= failAfter) throw new Error('the client went away');
    yield bytes.subarray(at, at + 16 * 1024);
  }
}

async function listed(objects: ObjectStore, prefix: string): Promise<Array<[string, number]>> {
  const out: Array<[string, number]> = [];
  for await (const { key, size } of objects.list(prefix)) out.push([key, size]);
  return out.sort(([a], [b]) => (a < b ? -1 : 1));
}

let bucket: TestBucket;
beforeAll(async () => {
  bucket = await startBucket();
});
afterAll(() => bucket.close());

// The one contract every object store keeps, run on the folder and on an S3-protocol server.
describe.each([
  ['a folder', () => ({ s3Bucket: null })],
  ['an S3 bucket', () => bucket.settings],
])('the object store on %s', (_name, where) => {
  let dataDir: string;
  let objects: ObjectStore;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'pemmora-objects-'));
    objects = openObjectStore({ ...bucket.settings, ...where(), dataDir });
  });
  afterAll(async () => {
    await objects.deletePrefix('users/');
    await objects.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows a staged object only once committed, whole, and replaces it whole', async () => {
    const key = 'users/aa/images/one.png';
    const first = photo('a');
    const staged = await objects.stage(chunks(first));
    expect(staged.size).toBe(first.length);
    expect([await objects.size(key), await objects.get(key), await listed(objects, 'users/')]).toEqual([
      null,
      null,
      [],
    ]);
    await staged.commit(key);
    await staged.discard();
    expect(await listed(objects, 'staging/')).toEqual([]);
    const read = (await objects.get(key))!;
    expect([read.size, read.head.subarray(0, 8)]).toEqual([first.length, PNG_HEAD]);
    expect((await buffer(read.stream)).equals(first)).toBe(true);
    const second = photo('b', 1000);
    await (await objects.stage(chunks(second))).commit(key);
    expect((await buffer((await objects.get(key))!.stream)).equals(second)).toBe(true);
    expect(await objects.size(key)).toBe(1000);
  });

  it('leaves nothing of a body that fails or is discarded', async () => {
    await expect(objects.stage(chunks(photo('c'), 32 * 1024))).rejects.toThrow('the client went away');
    const staged = await objects.stage(chunks(photo('d')));
    await staged.discard();
    expect(await listed(objects, 'users/bb/')).toEqual([]);
    expect(await listed(objects, 'staging/')).toEqual([]);
    const staging = readdirSync(dataDir, { recursive: true }).filter((f) => String(f).endsWith('.part'));
    expect(staging).toEqual([]);
  });

  it('lists and deletes by folder, and only under it', async () => {
    for (const [key, size] of [
      ['users/cc/images/1.png', 100],
      ['users/cc/images/2.png', 200],
      ['users/ccd/images/3.png', 300],
    ] as const) {
      await (await objects.stage(chunks(photo('e', size)))).commit(key);
    }
    expect(await listed(objects, 'users/cc/')).toEqual([
      ['users/cc/images/1.png', 100],
      ['users/cc/images/2.png', 200],
    ]);
    await objects.deletePrefix('users/cc');
    expect(await listed(objects, 'users/cc/')).toEqual([]);
    expect(await listed(objects, 'users/ccd/')).toEqual([['users/ccd/images/3.png', 300]]);
    await objects.deletePrefix('users/nobody');
  });
});

it("sweeps from the bucket only staged objects too old to be anyone's upload", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pemmora-objects-'));
  const objects = openObjectStore({ ...bucket.settings, dataDir });
  try {
    // What a process killed between staging and commit leaves in the bucket.
    const staged = await objects.stage(chunks(photo('g')));
    await objects.sweep(Date.now());
    expect((await listed(objects, 'staging/')).length).toBe(1);
    await objects.sweep(Date.now() + 2 * 60 * 60 * 1000);
    expect(await listed(objects, 'staging/')).toEqual([]);
    await staged.discard();
  } finally {
    await objects.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('the service with its photos in an S3 bucket', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start({ ...bucket.settings, quotaPhotoBytes: 90_000 });
  });
  afterAll(() => service.close());

  it('stores an authorised upload, reads it back to its owner and deletes it with the account', async () => {
    const user = await service.signIn('桶');
    const [grant] = (await service.api('/cos/upload/authorization', [{ id: 'p1', ext: 'png' }], user.token))
      .data as Array<Record<string, string>>;
    const body = photo('f', 50_000);
    const put = (g: Record<string, string>) =>
      fetch(`http://${g.host}/${g.key}`, {
        method: 'PUT',
        headers: { authorization: g.authorization, 'x-cos-security-token': g.security_token },
        body,
      });
    expect((await put(grant)).status).toBe(200);
    const read = await fetch(
      `${service.base}/chapter/v1/cos/access?${new URLSearchParams({ object_key: grant.key })}`,
      { headers: { authorization: `Bearer ${user.token}` } },
    );
    expect([read.status, read.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await read.arrayBuffer()).equals(body)).toBe(true);
    // The quota counts the bucket's bytes: a second photo of the same size does not fit.
    const [second] = (await service.api('/cos/upload/authorization', [{ id: 'p2', ext: 'png' }], user.token))
      .data as Array<Record<string, string>>;
    expect((await put(second)).status).toBe(403);

    expect((await service.api('/user/deactivate', undefined, user.token)).code).toBe(10000);
    const elsewhere = mkdtempSync(join(tmpdir(), 'pemmora-objects-'));
    const left = openObjectStore({ ...bucket.settings, dataDir: elsewhere });
    try {
      expect(await listed(left, `users/${user.user_id}/`)).toEqual([]);
    } finally {
      await left.close();
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
