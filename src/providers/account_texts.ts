// The words the account screens build from counts, from the signed-in user and from failures.
import { SignInServiceUnreachable } from '../channel/browser_wechat';
import type { User } from '../models/auth';
import type { DataCount } from './account';
import { HttpError } from './http_client';
import { isSignInDeclined } from './wechat';

/** "3 个清单、12 个事项": each non-zero count with its unit, in the order lists, items, records, photos. */
export function countPhrase(count: DataCount): string {
  const parts: string[] = [];
  if (count.chapters !== 0) parts.push(`${count.chapters} 个清单`);
  if (count.events !== 0) parts.push(`${count.events} 个事项`);
  if (count.memos !== 0) parts.push(`${count.memos} 条记录`);
  if (count.images !== 0) parts.push(`${count.images} 张图片`);
  return parts.join('、');
}

const anyCount = (count: DataCount) =>
  count.chapters !== 0 || count.events !== 0 || count.memos !== 0 || count.images !== 0;

export function unsyncedSummary(unsynced: DataCount): string {
  return anyCount(unsynced) ? `未同步：${countPhrase(unsynced)}。` : '当前没有未同步数据。';
}

export function signOutSummary(local: DataCount, unsynced: DataCount): string {
  if (!anyCount(local)) return '当前账号没有本地数据。';
  const tail = unsynced.total === 0 ? '当前没有未同步数据。' : `其中 ${unsynced.total} 项尚未同步。`;
  return `当前本地库包含 ${countPhrase(local)}。${tail}`;
}

export function guestImportMessage(guest: DataCount): string {
  return `当前有${countPhrase(guest)}。\n导入后会合并入当前账号；若不导入，数据将被清空且无法恢复。`;
}

/** How the account signed in, in the words of the account screen; "" when nothing says. */
export function loginChannelText(user: User): string {
  const channel = user.loginChannel.toLowerCase();
  if (channel === 'wechat' || user.wechat) return '微信';
  if (channel === 'apple' || user.apple) return 'Apple ID';
  if (user.mobile !== '') return '手机';
  return '';
}

/** An 11-character number shows its first 3 and last 4 characters; any other length is shown as it is. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

export const SIGN_IN_FAILED = '登录失败，请稍后重试';
export const SIGN_IN_UNREACHABLE = '无法连接服务器，请检查网络后重试';

/** What the sign-in screen says of a failed sign-in; none when the person closed it themselves. */
export function signInFailureText(error: unknown): string | null {
  if (isSignInDeclined(error)) return null;
  if (error instanceof SignInServiceUnreachable) return SIGN_IN_UNREACHABLE;
  if (error instanceof HttpError && error.type !== 'badResponse' && error.type !== 'badBody') {
    return SIGN_IN_UNREACHABLE;
  }
  return SIGN_IN_FAILED;
}
