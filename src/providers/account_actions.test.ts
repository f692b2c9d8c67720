// The account screen's actions against the reference service on loopback, with scripted answers in
// place of its dialogs: what is asked, in which order, and what each answer leaves behind.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../../server/testing/service';
import type { DataCount } from './account';
import { deactivateAsking, signOutAsking, type SignOutQuestions } from './account_actions';
import { userNotifier, userProvider } from './auth';
import { cloudSyncEnabledNotifier } from './cloud_sync';
import { supplyNetworkProbe } from './network_access';
import { guestRepositoryProvider, userChapterRepositoryProvider } from './repository';
import { supplyServiceUrls } from './service_urls';
import { syncNotifier } from './sync_notifier';
import { userFromSignIn } from './sync_test_device';
import { chapter, event } from './test_records';
import { createTestRoot, eventually, type TestRoot } from './test_root';

let service: TestService;
// A peer that takes requests and never answers: a sync against it runs until it is cancelled.
let silent: Server;
let silentBase: string;
// One service and one silent server are shared by the tests below, while each test builds its own
// root through phone().
beforeAll(async () => {
  service = await TestService.start();
  silent = createServer(() => undefined);
  // Port 0 lets the system pick a free port, so address() in the next step is read only after the
  // listen callback has run.
  await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
  silentBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await service.close();
  // Requests to this server never finish by themselves, and close() calls back only when its
  // connections have ended, so they are dropped first.
  silent.closeAllConnections();
  await new Promise((done) => silent.close(done));
});

let root: TestRoot;
// phone() assigns root before the rest of its setup, so a setup that throws halfway is still
// disposed of. The optional call covers a failure before the first root exists.
afterEach(() => root?.dispose());

/**
 * Gives every phone() call a different sign-in name (账户 1, 账户 2 and so on), since the tests share
 * one service.
 */
let accounts = 0;
/** A signed-in phone whose account holds one list with one item, never pushed. */
async function phone(api = `${service.base}/chapter/v1`): Promise<TestRoot> {
  root = await createTestRoot();
  supplyServiceUrls(root.store, { api, catalogue: `${service.base}/vesk` });
  supplyNetworkProbe(root.store, async () => true);
  userNotifier(root.store).setState(userFromSignIn(await service.signIn(`账户 ${++accounts}`)));
  // The repository is looked up after the user is set, because the provider follows the current
  // scope: read earlier, it would not be the account's store. One list plus one item makes the
  // total of 2 seen in the expected questions.
  await root.store.get(userChapterRepositoryProvider).addChapter(chapter('c1', 1, [event('c1', 'e1', 0)]));
  return root;
}

/** Answers as given, and notes each question with the unsynced total it was shown. */
function answering(answers: {
  interrupt?: boolean;
  syncFirst?: 'sync' | 'skip' | null;
  keep?: 'keep' | 'discard' | null;
}): { questions: SignOutQuestions; asked: string[] } {
  const asked: string[] = [];
  const total = (c: DataCount) => c.total;
  return {
    asked,
    questions: {
      // Each answer is a comma expression: it records the question, then yields the scripted
      // value. An answer left out means staying (false or null), so an unexpected question ends
      // the sign-out instead of hanging.
      interruptSync: async () => (asked.push('interrupt'), answers.interrupt ?? false),
      syncFirst: async (unsynced) => (asked.push(`syncFirst ${total(unsynced)}`), answers.syncFirst ?? null),
      keepData: async (local, unsynced) => (
        asked.push(`keep ${total(local)}/${total(unsynced)}`),
        answers.keep ?? null
      ),
      // The screen counts as shown throughout, so a 'stayed' outcome here comes from an answer,
      // not from a closed screen.
      stillAsking: () => true,
    },
  };
}

/**
 * Reads the guest store directly, so it gives the same view whether the account is still signed in
 * or not.
 */
const guestLists = async () =>
  (await root.store.get(guestRepositoryProvider).getUserChapterList()).map((c) => c.id);

describe('signing out', () => {
  // Each row holds the name, the scripted answers, the questions expected in order, the outcome
  // and the list ids left in the guest database. "keep 2/2" means 2 rows held and 2 unsynced;
  // after a sync the counts are read again, which gives "keep 2/0".
  it.each<[string, Parameters<typeof answering>[0], string[], string, string[]]>([
    [
      'without syncing, keeping a copy',
      { syncFirst: 'skip', keep: 'keep' },
      ['syncFirst 2', 'keep 2/2'],
      'signedOut',
      ['c1'],
    ],
    [
      'without syncing, keeping nothing',
      { syncFirst: 'skip', keep: 'discard' },
      ['syncFirst 2', 'keep 2/2'],
      'signedOut',
      [],
    ],
    [
      'after syncing first: nothing is left unsynced',
      { syncFirst: 'sync', keep: 'discard' },
      ['syncFirst 2', 'keep 2/0'],
      'signedOut',
      [],
    ],
    ['staying at the first question', { syncFirst: null }, ['syncFirst 2'], 'stayed', []],
    [
      'staying at the question about the data',
      { syncFirst: 'skip', keep: null },
      ['syncFirst 2', 'keep 2/2'],
      'stayed',
      [],
    ],
  ])('%s', async (_, answers, asked, outcome, guest) => {
    await phone();
    const script = answering(answers);
    expect(await signOutAsking(root.store, script.questions)).toBe(outcome);
    expect(script.asked).toEqual(asked);
    expect(root.store.get(userProvider) === null).toBe(outcome === 'signedOut');
    expect(await guestLists()).toEqual(guest);
  });

  it('asks nothing and signs out when the account holds nothing', async () => {
    await phone();
    // With the list deleted both totals must be 0: an unsynced remainder would raise syncFirst,
    // whose missing answer would end in 'stayed'.
    await root.store.get(userChapterRepositoryProvider).deleteChapter('c1');
    const script = answering({});
    expect(await signOutAsking(root.store, script.questions)).toBe('signedOut');
    expect(script.asked).toEqual([]);
    expect(root.store.get(userProvider)).toBeNull();
  });

  it('stops, still signed in, when the sync asked for fails', async () => {
    await phone('http://127.0.0.1:9/chapter/v1');
    // The keep answer is scripted but must stay unused, as a failed sync returns before the counts
    // are read again.
    const script = answering({ syncFirst: 'sync', keep: 'keep' });
    expect(await signOutAsking(root.store, script.questions)).toBe('syncFailed');
    expect(script.asked).toEqual(['syncFirst 2']);
    expect(root.store.get(userProvider)).not.toBeNull();
  });

  it('stops a running sync when asked to, then asks only about the data', async () => {
    await phone(`${silentBase}/chapter/v1`);
    await cloudSyncEnabledNotifier(root.store).setEnabled(true);
    const running = syncNotifier(root.store).sync();
    // The cancel inside signOutAsking rejects this promise before the assertion further down looks
    // at it. Without a handler attached now, that would be reported as an unhandled rejection; the
    // assertion still sees the error, because catch() returns a separate promise.
    running.catch(() => undefined);
    // signOutAsking reads isSyncing once at its start, so the sync must be under way by then or
    // the interrupt question would be skipped.
    await eventually(() => syncNotifier(root.store).isSyncing);
    const script = answering({ interrupt: true, keep: 'keep' });
    expect(await signOutAsking(root.store, script.questions)).toBe('signedOut');
    // Two rows are still unsynced, yet syncFirst is not asked: having just stopped a sync, the
    // person goes straight to the question about the data.
    expect(script.asked).toEqual(['interrupt', 'keep 2/2']);
    await expect(running).rejects.toThrow();
    expect(await guestLists()).toEqual(['c1']);
  });
});

describe('deactivating', () => {
  it.each<[string, string | null, boolean, string, boolean]>([
    ['not confirmed', null, false, 'stayed', true],
    ['confirmed', null, true, 'deactivated', false],
    ['confirmed, the service unreachable', 'http://127.0.0.1:9/chapter/v1', true, 'failed', true],
  ])('%s', async (_, api, confirmed, outcome, stillSignedIn) => {
    // A null address becomes undefined, because a default parameter applies to undefined only.
    await phone(api ?? undefined);
    expect(await deactivateAsking(root.store, async () => confirmed)).toBe(outcome);
    expect(root.store.get(userProvider) !== null).toBe(stillSignedIn);
  });
});
