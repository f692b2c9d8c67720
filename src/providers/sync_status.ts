// What the sync screen says beyond the counts: rows the service would not take (they stay pending
// until changed, so the screen says how many and why), and why the last sync asked for failed.
import { AppException } from '../models/response';
import { CurrentUserRequiredError } from './account';
import type { SyncRefusal } from '../models/sync';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { HttpError } from './http_client';
import { SyncGuardError } from './sync_guard';
import { asyncData, asyncError, asyncLoading, type AsyncValue } from './async_value';
import { watched } from './lifecycle';
import { repositoryDataChangedProvider, userChapterRepositoryProvider } from './repository';
import { syncProvider } from './sync_notifier';
import { atom, type Atom, type Getter } from './state';

interface Cell {
  readonly key: readonly unknown[] | null;
  readonly value: AsyncValue<readonly SyncRefusal[]>;
}

const cellAtom = atom<Cell>({ key: null, value: asyncLoading<readonly SyncRefusal[]>() });

// The same moments as the pending counts: a store change, a sync state change, another store.
const keyOf = (get: Getter): readonly unknown[] => [
  get(repositoryDataChangedProvider),
  get(syncProvider),
  get(userChapterRepositoryProvider),
];

const same = (a: readonly unknown[] | null, b: readonly unknown[]) =>
  a !== null && a.length === b.length && a.every((x, i) => x === b[i]);

/** The refused rows of the current store in the version they still have. */
export const syncRefusalsProvider: Atom<AsyncValue<readonly SyncRefusal[]>> = watched(
  (get, ask) => {
    const cell = get(cellAtom);
    if (!same(cell.key, keyOf(get))) ask();
    return cell.value;
  },
  {
    onWatch: (get, set) => {
      const key = keyOf(get);
      const cell = get(cellAtom);
      if (same(cell.key, key)) return;
      const previous = cell.value.value;
      set(cellAtom, { key, value: asyncLoading(previous) });
      (key[2] as UserChapterRepository).getSyncRefusals().then(
        (rows) => {
          if (get(cellAtom).key === key) set(cellAtom, { key, value: asyncData(rows) });
        },
        (error: unknown) => {
          if (get(cellAtom).key === key) set(cellAtom, { key, value: asyncError(error, previous) });
        },
      );
    },
    onDispose: (_get, set) => set(cellAtom, { key: null, value: asyncLoading<readonly SyncRefusal[]>() }),
  },
);

// The service's reasons in the words of the sync screen.
const REASONS: Readonly<Record<string, string>> = {
  too_long: '内容过长',
  not_integer: '数据格式不符',
  wrong_type: '数据格式不符',
  out_of_range: '数值超出范围',
  empty_id: '数据缺少编号',
  not_object: '数据无效',
};

/** The service's reason ("too_long", or "too_long: name" with the field) in the screen's words. */
export function refusalReasonText(reason: string): string {
  const code = reason.split(':')[0].trim();
  return Object.hasOwn(REASONS, code) ? REASONS[code] : '云端未说明原因';
}

/**
 * "有 3 条数据未被云端接受（2 条内容过长、1 条数据格式不符），修改后会重新同步。", or none when
 * every row was taken.
 */
export function refusalSummary(refusals: readonly SyncRefusal[]): string | null {
  if (refusals.length === 0) return null;
  const byReason = new Map<string, number>();
  for (const refusal of refusals) {
    const text = refusalReasonText(refusal.reason);
    byReason.set(text, (byReason.get(text) ?? 0) + 1);
  }
  const parts = [...byReason].map(([text, n]) => `${n} 条${text}`).join('、');
  return `有 ${refusals.length} 条数据未被云端接受（${parts}），修改后会重新同步。`;
}

/** The words for a failed "立即同步"; the sync state itself only passes through `error`. */
export function syncFailureText(error: unknown): string {
  if (error instanceof SyncGuardError) return error.message;
  if (error instanceof CurrentUserRequiredError) return '请先登录';
  if (error instanceof HttpError) {
    if (error.type === 'badResponse') {
      const status = error.response?.status ?? 0;
      if (status === 401) return '登录已失效，请重新登录后再同步';
      if (status === 403) return '云端空间已满，请删除一些内容后再同步';
      return '云端暂时无法同步，请稍后重试';
    }
    if (error.type === 'cancel') return '同步已中断';
    return '无法连接云端，请检查网络后重试';
  }
  if (error instanceof AppException) return '云端暂时无法同步，请稍后重试';
  return '同步失败，请稍后重试';
}
