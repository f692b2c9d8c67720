// Refused rows on the sync screen, against the reference service: a list name over its limit.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../../server/testing/service';
import { userNotifier } from './auth';
import { cloudSyncEnabledNotifier } from './cloud_sync';
import { HttpError } from './http_client';
import { supplyNetworkProbe } from './network_access';
import { userChapterRepositoryProvider } from './repository';
import { supplyServiceUrls } from './service_urls';
import { SyncGuardError } from './sync_guard';
import { syncNotifier } from './sync_notifier';
import { refusalSummary, syncFailureText, syncRefusalsProvider } from './sync_status';
import { userFromSignIn } from './sync_test_device';
import { chapter } from './test_records';
import { createTestRoot, eventually, type TestRoot } from './test_root';

/**
 * Follows a refused row from the service to the words on the screen, then checks the two wording
 * functions by themselves. Only the first test needs the service, a root, a signed-in user and the
 * switch; the others pass values straight to syncFailureText and refusalSummary.
 */
let service: TestService;
beforeAll(async () => {
  service = await TestService.start();
});
afterAll(() => service.close());

let root: TestRoot;
// The variable still holds the first test's root during later tests, so dispose is called on it
// again and has to bear that. It is unset when those tests run alone.
afterEach(() => root?.dispose());

describe('the sync screen’s words', () => {
  it('shows a refused row with its reason until it changes', async () => {
    root = await createTestRoot();
    supplyServiceUrls(root.store, { api: `${service.base}/chapter/v1`, catalogue: `${service.base}/vesk` });
    supplyNetworkProbe(root.store, async () => true);
    userNotifier(root.store).setState(userFromSignIn(await service.signIn('拒收')));
    await cloudSyncEnabledNotifier(root.store).setEnabled(true);
    const repository = root.store.get(userChapterRepositoryProvider);
    await repository.insertOrUpdateChapter(chapter('long', 1, [], { name: '长'.repeat(10_001) }));
    // Travels in the same sync as the long one, showing that a refusal touches its own row and not
    // its neighbour.
    await repository.insertOrUpdateChapter(chapter('fine', 2));
    const stop = root.store.sub(syncRefusalsProvider, () => undefined);
    try {
      // Resolves although a row is refused: a refusal is kept as data and is not a failed sync.
      await syncNotifier(root.store).sync();
      await eventually(() => root.store.get(syncRefusalsProvider).state === 'data');
      const refused = root.store.get(syncRefusalsProvider).value!;
      expect(refused.map((r) => [r.id, r.reason])).toEqual([['long', 'too_long: name']]);
      expect(refusalSummary(refused)).toBe('有 1 条数据未被云端接受（1 条内容过长），修改后会重新同步。');

      // Shortened: sent again, taken, and no longer shown.
      await repository.insertOrUpdateChapter(chapter('long', 1, [], { name: '短', updatedAt: new Date() }));
      await syncNotifier(root.store).sync();
      // Both conditions matter: the state is checked first because the value may be missing or old
      // until the new read is done.
      await eventually(
        () =>
          root.store.get(syncRefusalsProvider).state === 'data' &&
          root.store.get(syncRefusalsProvider).value!.length === 0,
      );
    } finally {
      // In finally, so the subscription ends even when an expectation above throws.
      stop();
    }
  });

  // Both connection kinds share one sentence, a 401 asks for a new sign-in, and a guard refusal
  // has its own text. The last row shows the fallback, which leaves out the error's own message.
  it.each([
    [new HttpError('connectionError', 'x'), '无法连接云端，请检查网络后重试'],
    [new HttpError('receiveTimeout', 'x'), '无法连接云端，请检查网络后重试'],
    [
      new HttpError('badResponse', 'x', { status: 401, headers: new Headers(), data: null }),
      '登录已失效，请重新登录后再同步',
    ],
    [new SyncGuardError('sync', 'syncClear'), '正在清除云端数据，请稍后再同步'],
    [new Error('disk'), '同步失败，请稍后重试'],
  ])('a failed sync reads: %s → %s', (error, text) => {
    expect(syncFailureText(error)).toBe(text);
  });

  it('groups refusals by reason, unknown reasons included', () => {
    const r = (reason: string) => ({
      entityKey: 'event' as const,
      id: reason,
      updatedAt: 1,
      reason,
      refusedAt: 1,
    });
    expect(refusalSummary([])).toBeNull();
    // Grouping goes by the code before the colon: too_long gives 1, not_integer and wrong_type
    // together give 2, and the unknown new_reason gives 1, which adds up to the 4 at the front.
    expect(
      refusalSummary([r('too_long: name'), r('not_integer: order'), r('wrong_type'), r('new_reason')]),
    ).toBe(
      '有 4 条数据未被云端接受（1 条内容过长、2 条数据格式不符、1 条云端未说明原因），修改后会重新同步。',
    );
  });
});
