import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS } from './sync/rows';
import { chapter, Device, event, memo, newId, wireText, type WireRow } from './testing/device';
import { TestService, type TestUser } from './testing/service';

const pushBody = (rows: Partial<Record<'chapters' | 'events' | 'memos', WireRow[]>>) =>
  wireText({ sync_epoch: 0, chapters: [], events: [], memos: [], memo_images: [], ...rows });

describe('pull pages have a byte budget', () => {
  const BUDGET = 64 * 1024;
  let service: TestService;
  beforeAll(async () => {
    service = await TestService.start({ syncPageBytes: BUDGET, syncPageSize: 500 });
  });
  afterAll(() => service.close());

  it('cuts pages by bytes across the kinds, resumes exactly there, and sends a larger row alone', async () => {
    const user = await service.signIn('预算');
    const c = chapter(newId(), 1);
    // Items of about 10 kB each (six fit a page), then records: small ones, one of 200 kB (over
    // the budget: it goes alone) and a last small one.
    const events = Array.from({ length: 20 }, (_, i) =>
      event(newId(), c.chapter_id as string, 10 + i, { name: 'e'.repeat(10_000) }),
    );
    const memos = [
      ...Array.from({ length: 3 }, (_, i) =>
        memo(newId(), events[0].event_id as string, 100 + i, { text: '记'.repeat(1000) }),
      ),
      memo(newId(), events[0].event_id as string, 200, { text: '\u0001'.repeat(200_000 / 6) }),
      memo(newId(), events[0].event_id as string, 300, { text: 'last' }),
    ];
    const pushed = await service.request('POST', '/chapter/v1/sync/push', {
      raw: pushBody({ chapters: [c], events, memos }),
      token: user.token,
    });
    expect(pushed.status).toBe(200);

    const device = new Device(service.link(user.token));
    const sizes: number[][] = [];
    const link = service.link(user.token);
    const counting = new Device({
      call: async (route, body) => {
        const reply = await link.call(route, body);
        if (route === 'pull') {
          const data = reply.data as Record<string, { data: unknown[] }>;
          sizes.push(KINDS.map((k) => data[k].data.length));
          const bytes = KINDS.flatMap((k) => data[k].data).reduce<number>(
            (n, r) => n + Buffer.byteLength(JSON.stringify(r)),
            0,
          );
          const rows = KINDS.reduce((n, k) => n + data[k].data.length, 0);
          if (rows > 1) expect(bytes).toBeLessThanOrEqual(BUDGET);
        }
        return reply;
      },
    });
    await counting.pull();
    await device.pull();
    // Every row arrives once, in order, on both devices.
    expect(counting.rows.event.size).toBe(20);
    expect(counting.rows.memo.size).toBe(5);
    expect([...device.rows.memo.keys()]).toEqual(memos.map((m) => m.memo_id));
    // [chapter, event, memo, photo] rows per page: the big record has a page to itself.
    expect(sizes).toContainEqual([0, 0, 1, 0]);
    expect(sizes[0]).toEqual([1, 6, 1, 0]);
    expect(sizes.reduce((n, s) => n + s[1], 0)).toBe(20);
  });
});

describe('clients that stop reading', () => {
  let service: TestService;
  let user: TestUser;
  beforeAll(async () => {
    service = await TestService.start();
    user = await service.signIn('不读');
    // 40 records of 200,000 control characters: each is 1.2 MB on the wire, 48 MB in all.
    const c = chapter(newId(), 1);
    const e = event(newId(), c.chapter_id as string, 1);
    for (let batch = 0; batch < 4; batch++) {
      const memos = Array.from({ length: 10 }, (_, i) =>
        memo(newId(), e.event_id as string, batch * 10 + i + 1, { text: '\u0001'.repeat(200_000) }),
      );
      const reply = await service.request('POST', '/chapter/v1/sync/push', {
        raw: pushBody(batch === 0 ? { chapters: [c], events: [e], memos } : { memos }),
        token: user.token,
      });
      expect(
        (reply.json as { data: { memo: { success_ids: string[] } } }).data.memo.success_ids,
      ).toHaveLength(10);
    }
    // 48 MB pushed: a loaded machine takes seconds over it.
  }, 60_000);
  afterAll(() => service.close());

  /** Opens `count` sockets that each ask for the first page and never read; answers them. */
  function stalledPulls(target: TestService, count: number, onClose: (ms: number) => void): Socket[] {
    const body = JSON.stringify({ sync_epoch: 0 });
    const request =
      `POST /chapter/v1/sync/pull HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const url = new URL(target.base);
    const started = Date.now();
    return Array.from({ length: count }, () => {
      const socket = connect(Number(url.port), url.hostname, () => {
        socket.write(request);
        // Never read: the reply fills the socket buffers and the rest waits in the service.
        socket.pause();
      });
      socket.on('close', () => onClose(Date.now() - started));
      socket.on('error', () => undefined);
      return socket;
    });
  }

  it('keeps memory bounded with 20 of them: a page is at most its budget', async () => {
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const sockets = stalledPulls(service, 20, () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    clearInterval(sampler);
    for (const socket of sockets) socket.destroy();
    // 20 pages of all 48 MB would take about 2 GB; pages of the 4 MiB budget take a twentieth.
    expect(peak - before).toBeLessThan(400 * 1024 * 1024);
    expect((await service.api('/sync/pull', { sync_epoch: 0 }, user.token)).code).toBe(10000);
  });

  it('drops a reply that makes no progress for the send time-out', async () => {
    // Pages larger than the loopback socket buffers, so the service itself holds the rest.
    const big = await TestService.start({
      sendTimeoutSeconds: 1,
      syncPageBytes: 40 * 1024 * 1024,
      dataDir: service.dataDir,
      databaseUrl: service.databaseUrl ?? undefined,
    });
    try {
      const closed: number[] = [];
      const sockets = stalledPulls(big, 3, (ms) => closed.push(ms));
      const open = () =>
        new Promise<number>((resolve) => big.app.server.getConnections((_error, n) => resolve(n)));
      await expect.poll(open, { timeout: 10_000, interval: 20 }).toBe(3);
      // The service lets go of all three by itself ...
      await expect.poll(open, { timeout: 10_000, interval: 100 }).toBe(0);
      // ... and reading again, each client finds its reply cut off part-way.
      for (const socket of sockets) socket.resume();
      await expect.poll(() => closed.length, { timeout: 5000, interval: 50 }).toBe(3);
      for (const socket of sockets) expect(socket.bytesRead).toBeLessThan(40 * 1024 * 1024);
    } finally {
      await big.close(true);
    }
  });
});
