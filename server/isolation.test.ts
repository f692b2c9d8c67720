/*
 * Runs two accounts against one live service and checks that nothing user A stores can be read,
 * changed or removed with user B's token. It is one long test because the steps build on each
 * other: A uploads a photo and syncs one row of each kind, then B tries pull, push, clear, photo
 * access, logout and deactivation in turn. After B's writes, A's state is read back from the
 * service. Deactivation comes last since the earlier steps need B's token.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KINDS } from './sync/rows';
import { chapter, Device, event, image, memo, newId } from './testing/device';
import { TestService } from './testing/service';

/**
 * The eight bytes detectImageType takes for image/png, padded with zeros to 72, well past the 12
 * it needs.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]);

let service: TestService;
beforeAll(async () => {
  service = await TestService.start();
});
afterAll(() => service.close());

it("gives user B nothing of user A's rows and objects on any route", async () => {
  const a = await service.signIn('甲');
  const b = await service.signIn('乙');
  const deviceA = new Device(service.link(a.token));
  const c = chapter(newId(), 10);
  const e = event(newId(), c.chapter_id as string, 10);
  const m = memo(newId(), e.event_id as string, 10);
  deviceA.put('chapter', c);
  deviceA.put('event', e);
  deviceA.put('memo', m);
  const [grant] = (await service.api('/cos/upload/authorization', [{ id: 'secret', ext: 'png' }], a.token))
    .data as Array<Record<string, string>>;
  // The bytes go straight to the storage host under the granted key, and the image row that names
  // this key is put only once the upload has succeeded.
  const put = await fetch(`http://${grant.host}/${grant.key}`, {
    method: 'PUT',
    headers: { authorization: grant.authorization, 'x-cos-security-token': grant.security_token },
    body: PNG,
  });
  expect(put.status).toBe(200);
  deviceA.put('memo_image', image(newId(), m, e, 10, { cos_key: grant.key }));
  await deviceA.sync();

  // pull: B sees none of A's rows, from the start or with A's cursors.
  const deviceB = new Device(service.link(b.token));
  await deviceB.pull();
  for (const kind of KINDS) expect(deviceB.rows[kind].size, kind).toBe(0);
  // A's cursors exist only after A's sync above; a service that took a cursor as proof of
  // ownership would show A's chapter id here.
  const withCursors = await service.api('/sync/pull', { sync_epoch: 0, ...deviceA.cursors }, b.token);
  expect(withCursors.text).not.toContain(c.chapter_id as string);

  // push: B writing A's ids creates B's own rows; A's stay as they were.
  const hijack = { ...c, name: '被改了', updated_at: 999_999 };
  const pushed = await service.api(
    '/sync/push',
    { sync_epoch: 0, chapters: [hijack], events: [], memos: [], memo_images: [] },
    b.token,
  );
  // The push is accepted, not refused, so the next check really tests that equal ids of two users
  // stay separate rows.
  expect(pushed.code).toBe(10000);
  // A new Device starts without rows, so the name compared below comes from the service and not
  // from deviceA's own copy.
  const checkA = new Device(service.link(a.token));
  await checkA.pull();
  expect(checkA.rows.chapter.get(c.chapter_id as string)?.name).toBe(c.name);

  // clear: B's epoch moves, A's does not.
  expect(
    ((await service.api('/sync/clear', undefined, b.token)).data as { sync_epoch: number }).sync_epoch,
  ).toBe(1);
  const afterClear = await service.api('/sync/pull', { sync_epoch: 0 }, a.token);
  expect(afterClear.data).toMatchObject({ sync_epoch: 0 });
  expect(afterClear.text).toContain(c.chapter_id as string);

  // photos: B cannot read A's key, and B's authorisations name only B's keys.
  const read = await fetch(
    `${service.base}/chapter/v1/cos/access?${new URLSearchParams({ object_key: grant.key })}`,
    {
      headers: { authorization: `Bearer ${b.token}` },
    },
  );
  expect(read.status).toBe(404);
  const [grantB] = (await service.api('/cos/upload/authorization', [{ id: 'secret', ext: 'png' }], b.token))
    .data as Array<Record<string, string>>;
  // B asked with the same id and extension as A, so only the user part keeps the two keys apart.
  expect(grantB.key).toBe(`users/${b.user_id}/images/secret.png`);
  // B's own valid authorisation is sent with A's key in the path; a grant must hold for its own
  // key alone.
  const overwrite = await fetch(`http://${grantB.host}/${grant.key}`, {
    method: 'PUT',
    headers: { authorization: grantB.authorization, 'x-cos-security-token': grantB.security_token },
    body: PNG,
  });
  expect(overwrite.status).toBe(403);

  // logout and deactivation by B leave A signed in with all data.
  await service.api('/user/logout', undefined, (await service.signIn('乙')).token);
  // The logout above used a token from a second sign-in, which leaves b.token usable for this
  // call.
  expect((await service.api('/user/deactivate', undefined, b.token)).code).toBe(10000);
  const finalA = new Device(service.link(a.token));
  await finalA.pull();
  // Exactly one of each kind: a zero would mean A lost data, a two that B's copy of the chapter
  // leaked in.
  for (const kind of KINDS) expect(finalA.rows[kind].size, kind).toBe(1);
  const mine = await fetch(
    `${service.base}/chapter/v1/cos/access?${new URLSearchParams({ object_key: grant.key })}`,
    {
      headers: { authorization: `Bearer ${a.token}` },
    },
  );
  expect(mine.status).toBe(200);
});
