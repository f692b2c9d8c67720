// Sign-in, sign-out and deactivation against the reference service on loopback, through the browser
// build's own native side of the channel; a scripted peer on loopback plays replies the reference
// service never gives (no token, a failure code with status 200).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestService } from '../../server/testing/service';
import { SignInServiceUnreachable } from '../channel/browser_wechat';
import { MissingPluginException, WeChatAuthorizeError, type MethodChannel } from '../channel/wechat';
import { AppException } from '../models/response';
import { UserDatabaseScope } from '../repository/repository';
import { dioProvider } from './api_client';
import { userNotifier, userProvider } from './auth';
import { cloudSyncEnabledNotifier, cloudSyncEnabledProvider } from './cloud_sync';
import type { HttpError } from './http_client';
import { supplyNetworkProbe } from './network_access';
import { preferenceKeys } from './preferences';
import { userChapterRepositoryProvider } from './repository';
import { supplyServiceUrls } from './service_urls';
import { createTestRoot, eventually, type TestRoot } from './test_root';
import { isSignInDeclined, supplySignInSheet, supplyWeChatNative } from './wechat';

/**
 * One reference service serves the whole file, so accounts made by one test are still there in the
 * next. That is why tests take a fresh name unless they need a particular one.
 */
let service: TestService;
let scripted: Server;
let scriptedBase: string;
/** What the scripted peer answers to every request: status and body text. */
let scriptedReply: { status: number; body: string } = { status: 200, body: '{}' };
const scriptedPaths: string[] = [];

beforeAll(async () => {
  service = await TestService.start();
  scripted = createServer((request, response) => {
    scriptedPaths.push(request.url ?? '');
    // The body is drained without being looked at: Node emits 'end' only after the request has
    // been consumed, so without this the reply below would never go out.
    request.resume();
    request.on('end', () => {
      // The reply is read when a request ends, not when the server is made, so a test can assign a
      // new scriptedReply between two requests and get two different answers.
      response.writeHead(scriptedReply.status, { 'content-type': 'application/json' });
      response.end(scriptedReply.body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((done) => scripted.listen(0, '127.0.0.1', done));
  scriptedBase = `http://127.0.0.1:${(scripted.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await service.close();
  await new Promise((done) => scripted.close(done));
});

/**
 * Holds the phone of the running test. Each call of phone() overwrites it and afterEach disposes
 * just this one, so a test that makes a second root must dispose of it itself.
 */
let root: TestRoot;
const extraServices: TestService[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await root?.dispose();
  // splice(0) hands over the services and empties the list in one step, so the next test does not
  // close them again.
  for (const extra of extraServices.splice(0)) await extra.close();
});

let names = 0;
/**
 * Used as a default parameter, which is evaluated per call, so two phones made without a name
 * never share an account.
 */
const uniqueName = () => `会话 ${++names}`;

/** A phone pointed at `base`; the sign-in sheet answers `name` (none = the person closes it). */
async function phone(base = service.base, name: string | null = uniqueName()): Promise<TestRoot> {
  root = await createTestRoot();
  // The addresses go in before anything reads the API clients, because a client takes its base
  // from them when it is first made.
  supplyServiceUrls(root.store, { api: `${base}/chapter/v1`, catalogue: `${base}/vesk` });
  supplyNetworkProbe(root.store, async () => true);
  supplySignInSheet(root.store, async () => name);
  return root;
}

/** The SDK's side as a fixed pair of replies, for phones whose API is not the reference service. */
function sdkAnswering(code: unknown): MethodChannel {
  // Every method except isInstalled gets `code` back exactly as given, so a test can hand over a
  // plain string or an object such as { success: true, code: 'c' }.
  return {
    invokeMethod: async (method) => (method === 'isInstalled' ? { success: true } : code),
  };
}

/**
 * Reads the raw preference instead of the provider, so what is held in memory and what is written
 * down are checked separately.
 */
const storedUser = () => root.preferences.getString(preferenceKeys.user.key);

/**
 * A failed sign-in must leave no trace in three places: the published user, the stored preference
 * and the repository, which has to stay on the guest database.
 */
async function expectNothingStored(): Promise<void> {
  expect(root.store.get(userProvider)).toBeNull();
  expect(storedUser()).toBeUndefined();
  expect(root.store.get(userChapterRepositoryProvider).scope.kind).toBe('guest');
}

describe('signInWithWeChat', () => {
  it('stores the session before publishing it; the store and the clients follow; a restart finds it', async () => {
    await phone(service.base, '小红');
    const seen: (string | undefined)[] = [];
    // The listener records what the preference holds at the moment the user is published.
    // Publishing before writing would record undefined here, and publishing twice would record two
    // entries.
    root.store.sub(userProvider, () => seen.push(storedUser()));
    const user = await userNotifier(root.store).signInWithWeChat();
    expect(user.name).toBe('小红');
    expect(user.loginChannel).toBe('wechat');
    expect(user.userId).not.toBe('');
    // The watcher saw the preference already written.
    expect(seen).toEqual([user.toRawJson()]);
    expect(root.store.get(userChapterRepositoryProvider).scope).toEqual(new UserDatabaseScope(user.userId));
    // The client is read again after the sign-in, so this also shows that it follows the session
    // instead of keeping the token it began with.
    expect(root.store.get(dioProvider).options.token).toBe(user.token);

    // A second root over the same storage plays the restarted app: it shares nothing in memory
    // with the first, so the user can only come from what was written. afterEach does not know it,
    // hence the finally.
    const restarted = await createTestRoot(root.storage);
    try {
      expect(restarted.store.get(userProvider)?.equals(user)).toBe(true);
    } finally {
      await restarted.dispose();
    }
  });

  // The arrange step has to call phone(), since the shared test body then signs in through `root`;
  // check receives whatever the sign-in was rejected with.
  type Case = readonly [what: string, arrange: () => Promise<void>, check: (error: unknown) => void];
  const cases: readonly Case[] = [
    [
      'the service is down: the stand-in cannot be reached (not "not installed")',
      async () => void (await phone('http://127.0.0.1:9')),
      (e) => expect(e).toBeInstanceOf(SignInServiceUnreachable),
    ],
    [
      'the service runs without the local sign-in: not installed',
      async () => {
        // A deployment with a real provider: no local codes.
        const closed = await TestService.start({
          devSignIn: false,
          identity: { name: 'other', exchange: async () => null },
        });
        // Noted for closing before the phone is made, so the service is closed even if a later
        // step throws.
        extraServices.push(closed);
        await phone(closed.base);
      },
      (e) => expect(e).toEqual(new AppException(4, 'wechat is not installed')),
    ],
    [
      'the sheet is closed: a declined authorisation',
      async () => void (await phone(service.base, null)),
      (e) => {
        // Both are checked because the error class alone does not tell a declined sign-in: an
        // empty code raises the same class further down.
        expect(e).toBeInstanceOf(WeChatAuthorizeError);
        expect(isSignInDeclined(e)).toBe(true);
      },
    ],
    [
      'no handler on the native side passes through',
      async () => {
        // phone() comes first, as it creates the store into which the replacement native side is
        // put.
        await phone();
        supplyWeChatNative(root.store, {
          invokeMethod: async (m) => {
            throw new MissingPluginException(m);
          },
        });
      },
      (e) => expect(e).toBeInstanceOf(MissingPluginException),
    ],
    [
      'an empty code from the SDK',
      async () => {
        await phone();
        supplyWeChatNative(root.store, {
          // The installed check passes, so the failure can only come from the empty code that
          // follows it.
          invokeMethod: async (m) => (m === 'isInstalled' ? { success: true } : ''),
        });
      },
      (e) => expect(e).toBeInstanceOf(WeChatAuthorizeError),
    ],
    [
      'the API is down after the code: the HTTP error',
      async () => {
        await phone('http://127.0.0.1:9');
        // The channel is scripted because the browser build's own side would already fail at this
        // unreachable address, as in the first case, and the API request would never be tried.
        supplyWeChatNative(root.store, sdkAnswering('some-code'));
      },
      (e) => expect((e as HttpError).type).toBe('connectionError'),
    ],
    [
      'a code the service never issued: refused with 401',
      async () => {
        await phone();
        supplyWeChatNative(root.store, sdkAnswering('not-a-code'));
      },
      (e) => {
        expect((e as HttpError).type).toBe('badResponse');
        expect((e as HttpError).response?.status).toBe(401);
      },
    ],
    [
      'a code used once already',
      async () => {
        await phone();
        // The code is real, but the direct call below spends it, so the phone's own exchange is
        // the second use and gets the 401.
        const issued = await service.api('/dev/wechat/code', { name: uniqueName() });
        const code = (issued.data as { code: string }).code;
        await service.api('/auth/wechat', { code, platform: 'android' });
        supplyWeChatNative(root.store, sdkAnswering(code));
      },
      (e) => expect((e as HttpError).response?.status).toBe(401),
    ],
    ...(
      [
        [
          'an envelope code other than 10000',
          '{"code":40102,"msg":"no","data":null}',
          (e: unknown) => expect(e).toBe(40102),
        ],
        [
          'a reply without token',
          '{"code":10000,"msg":"ok","data":{"user_id":"u1","token":""}}',
          (e: unknown) => expect(e).toEqual(new AppException(6, 'missing token')),
        ],
        [
          'a reply without user id',
          '{"code":10000,"msg":"ok","data":{"token":"t","user_id":null}}',
          (e: unknown) => expect(e).toEqual(new AppException(6, 'missing user id')),
        ],
        [
          'reply data that is not an object',
          '{"code":10000,"msg":"ok","data":[1]}',
          (e: unknown) => expect(e).toBeInstanceOf(TypeError),
        ],
        [
          'success without data',
          '{"code":10000,"msg":"ok"}',
          (e: unknown) => expect(e).toBeInstanceOf(TypeError),
        ],
        [
          'a body that is not an envelope',
          '[1,2]',
          (e: unknown) => expect(e).toEqual(new AppException(6, 'Invalid response format: not a JSON Map')),
        ],
      ] as const
    ).map(([what, body, check]): Case => [
      what,
      async () => {
        // The scripted bodies share this arrangement: the SDK part succeeds, and the status is
        // 200, so each failure comes from how the reply body is read.
        await phone(scriptedBase);
        supplyWeChatNative(root.store, sdkAnswering({ success: true, code: 'c' }));
        scriptedReply = { status: 200, body };
      },
      check,
    ]),
  ];

  it.each(cases)('%s: fails and stores nothing', async (_, arrange, check) => {
    await arrange();
    // Success becomes null and a rejection becomes its error, so a sign-in that wrongly succeeds
    // is caught by the null check before the case's own check runs.
    const failure = await userNotifier(root.store)
      .signInWithWeChat()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(failure).not.toBeNull();
    check(failure);
    await expectNothingStored();
  });
});

describe('signOut and deactivateUser', () => {
  // Asks the service directly, past the phone, so the answer depends on the token alone and not on
  // what the phone believes. A working token really does clear the account's cloud data.
  const tokenWorks = async (token: string) =>
    (await service.api('/sync/clear', undefined, token)).status === 200;

  it('signing out clears the session at once and revokes the token without being waited for', async () => {
    await phone();
    const user = await userNotifier(root.store).signInWithWeChat();
    // Switched on first, so that finding it off after the sign-out shows a change and not the
    // starting state.
    await cloudSyncEnabledNotifier(root.store).setEnabled(true);
    await userNotifier(root.store).signOut();
    expect(root.store.get(userProvider)).toBeNull();
    expect(storedUser()).toBeUndefined();
    expect(root.store.get(cloudSyncEnabledProvider)).toBe(false);
    expect(root.preferences.getBool(preferenceKeys.enableCloudSync.key)).toBe(false);
    expect(root.store.get(userChapterRepositoryProvider).scope.kind).toBe('guest');
    expect(root.store.get(dioProvider).options.token).toBe('');
    // signOut resolves before the revocation has reached the service, so the token is tried
    // repeatedly until it is refused; a single check could run too early.
    await eventually(async () => !(await tokenWorks(user.token)), 200);
  });

  it('signing out while signed out sends nothing and still clears the switch and the key', async () => {
    await phone();
    // Text that is not valid JSON stands for a damaged session: no user can be read from it, yet
    // the key exists and sign-out has to remove it.
    await root.preferences.setString(preferenceKeys.user.key, '{broken');
    await cloudSyncEnabledNotifier(root.store).setEnabled(true);
    // The spy is set after the preparation, so it sees just the requests of signOut.
    const sent = vi.spyOn(globalThis, 'fetch');
    await userNotifier(root.store).signOut();
    expect(sent).not.toHaveBeenCalled();
    expect(storedUser()).toBeUndefined();
    expect(root.store.get(cloudSyncEnabledProvider)).toBe(false);
  });

  it('deactivation deletes the account at the service; its token is refused afterwards', async () => {
    await phone();
    const user = await userNotifier(root.store).signInWithWeChat();
    // Shows that the token worked beforehand, so the refusal at the end is due to the
    // deactivation.
    expect(await tokenWorks(user.token)).toBe(true);
    await userNotifier(root.store).deactivateUser();
    expect(root.store.get(userProvider)).toBeNull();
    expect(storedUser()).toBeUndefined();
    expect(await tokenWorks(user.token)).toBe(false);
  });

  it.each([
    ['a revoked token (401)', 'service', (e: unknown) => expect((e as HttpError).response?.status).toBe(401)],
    ['a failure code with status 200', 'scripted', (e: unknown) => expect(e).toBe(50001)],
  ] as const)('deactivation refused with %s keeps the session', async (_, where, check) => {
    if (where === 'service') {
      await phone();
      const user = await userNotifier(root.store).signInWithWeChat();
      // The logout goes straight to the service, so the phone still holds its session and learns
      // of the revoked token only from the 401.
      await service.api('/user/logout', undefined, user.token);
    } else {
      await phone(scriptedBase);
      supplyWeChatNative(root.store, sdkAnswering('c'));
      scriptedReply = {
        status: 200,
        body: '{"code":10000,"msg":"ok","data":{"user_id":"7","token":"t","name":"n"}}',
      };
      await userNotifier(root.store).signInWithWeChat();
      // The first reply let the sign-in succeed; from here the same peer refuses, so the
      // deactivation meets a failure code inside a status 200.
      scriptedReply = { status: 200, body: '{"code":50001,"msg":"busy","data":null}' };
    }
    const before = root.store.get(userProvider);
    const failure = await userNotifier(root.store)
      .deactivateUser()
      .then(
        () => null,
        (e: unknown) => e,
      );
    check(failure);
    // toBe compares identity: the very same user object must still be published, not an equal one
    // written back after the failure.
    expect(root.store.get(userProvider)).toBe(before);
    expect(storedUser()).toBe(before!.toRawJson());
  });
});
