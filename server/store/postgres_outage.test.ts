/*
 * Runs the service as a child process against a PostgreSQL cluster and takes that database away
 * three times while pushes keep coming. Four pushers loop in the background and share the counters
 * and the set of acknowledged ids; the main loop watches those counters to decide when to cut the
 * database and when the outage has been felt. After each cut it checks the health answer, starts
 * the database and expects the next request to succeed. At the end a fresh device pulls the
 * account, and its rows must include each id the service had acknowledged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chapter, Device, newId, wireText } from '../testing/device';
import { PostgresCluster } from '../testing/postgres_cluster';
import { startChild, type ChildService } from '../testing/processes';

// The database of its own: this test stops and kills it while the service runs.
let cluster: PostgresCluster;
let service: ChildService;
let dataDir: string;
/**
 * Null while the child lives; its exit listener stores the exit code, or the signal name when
 * there is no code. The waits below read it, so a dead service ends them at once.
 */
let exited: string | null = null;

beforeAll(async () => {
  cluster = await PostgresCluster.create();
  dataDir = mkdtempSync(join(tmpdir(), 'pemmora-outage-'));
  service = await startChild({
    dataDir,
    databaseUrl: cluster.url,
    requestsPerMinute: 1e8,
    accountRequestsPerMinute: 1e8,
  });
  service.process.once('exit', (code, signal) => (exited = `${code ?? signal}`));
}, 30_000);

// The service goes first, so that it does not outlive its database. The optional calls cover a
// setup that failed halfway.
afterAll(async () => {
  await service?.kill();
  cluster?.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A request; status 0 when no answer came at all (the service is gone). */
async function post(path: string, body: string | undefined, token?: string) {
  let response: Response;
  try {
    response = await fetch(`${service.base}/chapter/v1${path}`, {
      method: 'POST',
      headers: {
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body,
    });
  } catch {
    // This shows up as the outcome `0/0`, which the final check on outcomes does not accept.
    return { status: 0, code: 0, data: null };
  }
  const json = (await response.json()) as { code: number; data: unknown };
  return { status: response.status, code: json.code, data: json.data };
}

it('stays up through a database that stops, crashes and comes back, losing no acknowledged row', async () => {
  const code = ((await post('/dev/wechat/code', JSON.stringify({ name: '停电' }))).data as { code: string })
    .code;
  const user = (await post('/auth/wechat', JSON.stringify({ code, platform: 'android' }))).data as {
    token: string;
  };

  const acknowledged = new Set<string>();
  const outcomes = new Map<string, number>();
  let ackCount = 0;
  let refusedCount = 0;
  let running = true;
  // Three small pushes stored on the event loop, and large ones stored by the push worker.
  const pushers = [40, 40, 40, 3000].map(async (size) => {
    let at = 1;
    while (running) {
      const rows = Array.from({ length: size }, () => chapter(newId(), at++));
      const body = wireText({ sync_epoch: 0, chapters: rows, events: [], memos: [], memo_images: [] });
      const reply = await post('/sync/push', body, user.token);
      const outcome = `${reply.status}/${reply.code}`;
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      // Ids come from the reply itself: a push whose reply was refused adds nothing here, whatever
      // the database did with its rows.
      if (reply.code === 10000) {
        for (const id of (reply.data as { chapter: { success_ids: string[] } }).chapter.success_ids) {
          acknowledged.add(id);
        }
        ackCount++;
      } else {
        refusedCount++;
        // Refused at once while the database is away: no need to spin.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  });
  // Polls every 5 ms until the condition holds or the service exits; an exit then fails the test
  // here instead of running into the timeout.
  const until = async (what: () => boolean) => {
    while (!what() && exited === null) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(exited).toBeNull();
  };

  const outages: Array<[string, () => void | Promise<void>]> = [
    ['kill -9', () => cluster.kill()],
    ['immediate stop', () => cluster.stop('immediate')],
    ['fast stop', () => cluster.stop('fast')],
  ];
  for (const [name, takeDown] of outages) {
    const acks = ackCount;
    // Ten fresh successes first, so the cut lands under load and, from the second round on, after
    // a real recovery.
    await until(() => ackCount >= acks + 10);
    const refusals = refusedCount;
    await takeDown();
    // Four pushers have at most four requests in flight at the cut, so at least four of these
    // eight refusals answer requests sent after it.
    await until(() => refusedCount >= refusals + 8);
    const health = await fetch(`${service.base}/chapter/v1/healthz`);
    expect([health.status, ((await health.json()) as { code: number }).code], name).toEqual([503, 50302]);
    expect(health.headers.get('retry-after'), name).toBe('1');
    cluster.start();
    // Back with the database: the very next requests succeed, nothing waits to be retried.
    const again = await post('/sync/pull', JSON.stringify({ sync_epoch: 0 }), user.token);
    expect(again.code, name).toBe(10000);
    expect((await fetch(`${service.base}/chapter/v1/healthz`)).status, name).toBe(200);
    expect(exited, name).toBeNull();
  }
  // Each pusher finishes its current round, so the last acknowledged ids are in the set before it
  // is compared.
  running = false;
  await Promise.all(pushers);

  // Every reply was a success or the unavailable store, never the code kept for our own faults.
  expect([...outcomes.keys()].sort()).toEqual(['200/10000', '503/50302']);
  const device = new Device({
    call: async (route, body) => {
      const reply = await post(`/sync/${route}`, body, user.token);
      return { code: reply.code, data: reply.data, text: JSON.stringify(reply.data) };
    },
  });
  await device.pull();
  const missing = [...acknowledged].filter((id) => !device.rows.chapter.has(id));
  // Without this, a run that acknowledged nothing would pass the next check.
  expect(acknowledged.size).toBeGreaterThan(0);
  expect(missing).toEqual([]);
  expect(exited).toBeNull();
}, 60_000);
