import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS } from './sync/rows';
import { chapter, Device, type SyncLink } from './testing/device';
import { DirectSync } from './testing/direct';
import { TestService } from './testing/service';

// The core runs cost a tenth of an HTTP run each, so they carry the count; the HTTP runs are
// fewer and longer.
const DIRECT_RUNS = 300;
const DIRECT_MAX_OPS = 30;
const HTTP_RUNS = 12;
const HTTP_MAX_OPS = 60;

// Pages of two rows, so a pull of a handful of rows already takes several pages.
let service: TestService;
let direct: DirectSync;
beforeAll(async () => {
  service = await TestService.start({ syncPageSize: 2 });
  direct = await DirectSync.open({ pageSize: 2 });
});
afterAll(async () => {
  await service.close();
  await direct.close();
});

type Op =
  | { kind: 'create'; device: number }
  | { kind: 'edit'; device: number; row: number; name: string }
  | { kind: 'delete'; device: number; row: number }
  | { kind: 'sync'; device: number }
  | { kind: 'push'; device: number };

// Weighted so that devices often share rows and edit them concurrently.
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('create' as const), device: fc.nat(1) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('edit' as const),
      device: fc.nat(1),
      row: fc.nat(9),
      name: fc.string({ maxLength: 4 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('delete' as const), device: fc.nat(1), row: fc.nat(9) }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('sync' as const), device: fc.nat(1) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('push' as const), device: fc.nat(1) }) },
);

let run = 0;

/** Runs the operations on two devices of one new account, then checks that they agree. */
async function converges(ops: Op[], account: (name: string) => Promise<SyncLink>): Promise<void> {
  run++;
  const link = await account(`收敛${run}`);
  const devices = [0, 1].map(() => new Device(link));
  // Times advance only now and then, so edits on the two devices often tie: the order of versions
  // settles ties the same way on both sides. Ids are new per creation, as the app makes them; other
  // devices edit only rows they have received.
  let clock = 1_000;
  let made = 0;
  for (const step of ops) {
    const device = devices[step.device];
    const live = [...device.rows.chapter.values()].filter((r) => r.deleted_at === null);
    if (step.kind === 'sync') clock += 1;
    if (step.kind === 'create') {
      device.put('chapter', chapter(`row${run}x${made++}`.padEnd(32, '0'), clock));
    } else if (step.kind === 'edit' || step.kind === 'delete') {
      if (live.length === 0) continue;
      const current = live[step.row % live.length];
      device.put(
        'chapter',
        step.kind === 'edit'
          ? { ...current, name: step.name, updated_at: clock }
          : { ...current, updated_at: clock, deleted_at: clock },
      );
    } else if (step.kind === 'sync') await device.sync();
    else await device.push();
  }
  for (let round = 0; round < 2; round++) for (const device of devices) await device.sync();
  // A row made and deleted before any sync stays on its device only, deleted; compare what users see.
  for (const kind of KINDS) {
    const [first, ...rest] = devices.map((d) =>
      [...d.rows[kind].entries()]
        .filter(([, row]) => row.deleted_at === null)
        .sort(([a], [b]) => (a < b ? -1 : 1)),
    );
    for (const other of rest) expect(other).toEqual(first);
  }
  for (const device of devices) expect(device.pending().chapter).toEqual([]);
}

describe('two devices reach the same rows after any interleaving of edits, deletions and syncs', () => {
  // Many runs on the sync core itself (the routes' push and pull on real SQLite, no HTTP) ...
  it('through the sync core', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 12, maxLength: DIRECT_MAX_OPS }), (ops) =>
        converges(ops, (name) => direct.account(name)),
      ),
      { numRuns: DIRECT_RUNS },
    );
  }, 90_000);

  // ... and fewer, longer runs through the service on loopback, which the core runs cannot reach:
  // the wire format, the schemas and the bearer session.
  it('over HTTP', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 20, maxLength: HTTP_MAX_OPS }), (ops) =>
        converges(ops, async (name) => service.link((await service.signIn(name)).token)),
      ),
      { numRuns: HTTP_RUNS },
    );
  }, 90_000);
});
