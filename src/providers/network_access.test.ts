/*
 * Checks how the app judges whether its service can be reached, and how the API clients depend on
 * that judgement and on the signed-in user. Most tests replace the real probe with scriptedProbe,
 * so they decide when a probe ends and with what answer. start() builds a fresh root, installs the
 * probe and returns the notifier; connectivity changes are then fed in through the root's
 * platform. After an answer, a test awaits a request or nextTask() so that the waiting work can
 * run before it looks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestService } from '../../server/testing/service';
import { User } from '../models/auth';
import { dioProvider, tagDioProvider } from './api_client';
import { unauthenticatedDioProvider } from './session_client';
import { userNotifier } from './auth';
import {
  isConnectivityUnavailable,
  networkAccessNotifier,
  networkAccessProvider,
  onNetworkRecovery,
  serviceProbe,
  supplyNetworkProbe,
} from './network_access';
import { supplyServiceUrls } from './service_urls';
import { createTestRoot, nextTask, type TestRoot } from './test_root';

let root: TestRoot;
// The optional call covers a test that ends before any root has been made.
afterEach(async () => root?.dispose());

/** A probe answered by the test, one answer per call, counting its calls. */
function scriptedProbe() {
  // Resolvers of the probes still running, oldest first. answer() takes the first one, so probes
  // end in the order they were started.
  const pending: Array<(reachable: boolean) => void> = [];
  const probe = () => {
    probe.calls++;
    return new Promise<boolean>((resolve) => pending.push(resolve));
  };
  probe.calls = 0;
  // Throws when no probe is waiting, so a successful call also proves that one had been started.
  probe.answer = (reachable: boolean) => pending.shift()!(reachable);
  return probe;
}

async function start(probe: () => Promise<boolean>) {
  root = await createTestRoot();
  // The probe is installed before the notifier is asked for, so the first judgement already goes
  // through it.
  supplyNetworkProbe(root.store, probe);
  return networkAccessNotifier(root.store);
}

describe('network reachability', () => {
  it('holds every request issued before the first judgement on that one probe', async () => {
    const probe = scriptedProbe();
    const network = await start(probe);
    const left: number[] = [];
    // Each request notes its number when it is let go, so the list shows both whether and in what
    // order they left.
    const waits = [1, 2, 3].map((n) => network.ensureReady().then(() => left.push(n)));
    await nextTask();
    expect(left).toEqual([]);
    expect(probe.calls).toBe(1);
    probe.answer(true);
    await Promise.all(waits);
    expect(left).toEqual([1, 2, 3]);
    expect(root.store.get(networkAccessProvider)).toBe('available');
  });

  it('loses the network without a probe, and on its return runs each action once, in order, past a failing one', async () => {
    const probe = scriptedProbe();
    const network = await start(probe);
    // Works before ensureReady is called, because a probe is already running once start() has
    // returned.
    probe.answer(true);
    await network.ensureReady();
    const ran: string[] = [];
    onNetworkRecovery(root.store, () => ran.push('tags'));
    // One action throws at once and the next one rejects later. Neither may keep the actions
    // registered after them from running.
    onNetworkRecovery(root.store, () => {
      throw new Error('broken');
    });
    onNetworkRecovery(root.store, () => Promise.reject(new Error('broken later')));
    const remove = onNetworkRecovery(root.store, () => ran.push('removed'));
    onNetworkRecovery(root.store, () => ran.push('sync'));
    // Registering returns a function that takes the action out again, so this one must not appear
    // in the results.
    remove();

    root.platform.connectivity.set(['wifi']); // already available: a probe, no recovery
    probe.answer(true);
    await nextTask();
    expect(ran).toEqual([]);

    root.platform.connectivity.set([]);
    // One probe ran at the start and one for wifi. An empty list of connections settles the matter
    // by itself, so the count stays at 2.
    expect(probe.calls).toBe(2);
    expect(root.store.get(networkAccessProvider)).toBe('unavailable');

    // Leaving the unavailable state needs a probe again; the recovery actions run only after it
    // has answered true.
    root.platform.connectivity.set(['mobile']);
    probe.answer(true);
    await nextTask();
    expect(root.store.get(networkAccessProvider)).toBe('available');
    expect(ran).toEqual(['tags', 'sync']);
  });

  it('lets requests out at once while unavailable, and recovers through the probe they start', async () => {
    const probe = scriptedProbe();
    const network = await start(probe);
    // A negative answer also ends the first wait: requests are then let out and not held back.
    probe.answer(false);
    await network.ensureReady();
    expect(network.state).toBe('unavailable');
    const ran: string[] = [];
    onNetworkRecovery(root.store, () => ran.push('recovered'));
    await network.ensureReady(); // resolves without waiting for the probe it starts
    await network.ensureReady(); // shares the running probe
    // The first probe gave the negative judgement, and the two calls above share the second one.
    expect(probe.calls).toBe(2);
    probe.answer(true);
    await nextTask();
    expect(ran).toEqual(['recovered']);
  });

  // The kinds come as a list or as a single value. No connection means that nothing but none is
  // present, so an empty list counts as well, while one real kind beside none is enough for a
  // connection.
  it.each([
    [['none'], true],
    [[], true],
    [['none', 'none'], true],
    [['none', 'wifi'], false],
    ['none', true],
    ['ethernet', false],
  ] as const)('reads %j as no connection: %s', (kinds, unavailable) => {
    expect(isConnectivityUnavailable(kinds)).toBe(unavailable);
  });

  it('judges a stopped service unavailable and a running one available', async () => {
    const service = await TestService.start();
    const up = serviceProbe(`${service.base}/chapter/v1`);
    expect(await up()).toBe(true);
    await service.close();
    // A stopped service makes the probe reject instead of answering false. The notifier started
    // with the same probe has to turn that rejection into unavailable.
    await expect(up()).rejects.toThrow();
    const network = await start(up);
    await network.ensureReady();
    expect(network.state).toBe('unavailable');
  });
});

describe('the API clients', () => {
  it('carry the signed-in token and are made again on sign-in and sign-out', async () => {
    const probe = scriptedProbe();
    // The probe is never answered here. That holds nothing up, because the test reads the clients'
    // settings and sends no request.
    await start(probe);
    supplyServiceUrls(root.store, {
      api: 'http://127.0.0.1:9/chapter/v1',
      catalogue: 'http://127.0.0.1:9/vesk',
    });
    const guest = root.store.get(dioProvider);
    expect(guest.options.token).toBe('');
    expect(guest.baseUrl).toBe('http://127.0.0.1:9/chapter/v1');
    expect(root.store.get(tagDioProvider).baseUrl).toBe('http://127.0.0.1:9/vesk');
    const plain = root.store.get(unauthenticatedDioProvider);
    userNotifier(root.store).setState(User.fromJson({ user_id: '7', token: 'tok', name: 'n' }));
    const signedIn = root.store.get(dioProvider);
    // The token belongs to the client's options, so a change of user gives a new client instead of
    // altering the one already handed out.
    expect(signedIn).not.toBe(guest);
    expect([signedIn.options.token, root.store.get(tagDioProvider).options.token]).toEqual(['tok', 'tok']);
    expect(root.store.get(unauthenticatedDioProvider).options.attachAuthorization).toBe(false);
    // This client does not depend on the user, so signing in leaves the same instance in place.
    expect(root.store.get(unauthenticatedDioProvider)).toBe(plain);
    userNotifier(root.store).setState(null);
    expect(root.store.get(dioProvider).options.token).toBe('');
  });

  it('wait for the network judgement before each request', async () => {
    const service = await TestService.start();
    try {
      const probe = scriptedProbe();
      await start(probe);
      supplyServiceUrls(root.store, { api: `${service.base}/chapter/v1`, catalogue: `${service.base}/vesk` });
      let done = false;
      const request = root.store
        .get(tagDioProvider)
        .get('/v3/tags')
        .then(() => (done = true));
      // The service is running and would have time to answer within this pause, so a request still
      // open afterwards is being held by the unanswered probe.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(done).toBe(false);
      probe.answer(true);
      await request;
      expect(done).toBe(true);
    } finally {
      // Closes the service even when an expectation above fails.
      await service.close();
    }
  });
});
