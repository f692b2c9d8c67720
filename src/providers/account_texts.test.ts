/*
 * Checks the wording the account screens show, by feeding fixed counts, errors, users and phone
 * numbers to the text functions and comparing whole strings. Counts come from a small four-number
 * helper and users from a blank record with a few fields replaced. Nothing is shared or changed
 * between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SignInServiceUnreachable } from '../channel/browser_wechat';
import { AUTHORIZE_CANCELLED, WeChatAuthorizeError } from '../channel/wechat';
import { User } from '../models/auth';
import { AppException } from '../models/response';
import { DataCount } from './account';
import {
  countPhrase,
  guestImportMessage,
  loginChannelText,
  maskMobile,
  signInFailureText,
  signOutSummary,
  unsyncedSummary,
} from './account_texts';
import { HttpError } from './http_client';

const n = (c: number, e: number, m: number, i: number) => new DataCount(c, e, m, i);

describe('the account screens’ texts', () => {
  // A kind with a count of zero is left out along with its separator, so four zeros give an empty
  // phrase.
  it.each([
    [n(3, 12, 0, 0), '3 个清单、12 个事项'],
    [n(0, 0, 1, 2), '1 条记录、2 张图片'],
    [n(1, 1, 1, 1), '1 个清单、1 个事项、1 条记录、1 张图片'],
    [n(0, 0, 0, 0), ''],
  ])('count phrase of %o is "%s"', (count, phrase) => {
    expect(countPhrase(count)).toBe(phrase);
  });

  // The last column is a key into the words table, or null where no message is due. A thrown value
  // need not be an Error: the bare number 10001 gets the general failure text.
  it.each([
    ['the sheet closed', new WeChatAuthorizeError(AUTHORIZE_CANCELLED), null],
    ['the stand-in unreachable', new SignInServiceUnreachable(new TypeError('Failed to fetch')), 'network'],
    ['no connection', new HttpError('connectionError', 'failed'), 'network'],
    ['no reply in time', new HttpError('receiveTimeout', 'late'), 'network'],
    ['a 500', new HttpError('badResponse', 'POST answered 500'), 'failed'],
    ['WeChat missing', new AppException(4, 'wechat is not installed'), 'failed'],
    ['a refused code', 10001, 'failed'],
    ['a refused authorisation', new WeChatAuthorizeError('denied'), 'failed'],
  ])('a sign-in failing with %s is told: %s', (_, error, told) => {
    const words = { network: '无法连接服务器，请检查网络后重试', failed: '登录失败，请稍后重试' } as const;
    expect(signInFailureText(error)).toBe(told === null ? null : words[told as keyof typeof words]);
  });

  it('builds the summaries and the import question from the counts', () => {
    expect(unsyncedSummary(n(0, 0, 0, 0))).toBe('当前没有未同步数据。');
    expect(unsyncedSummary(n(0, 5, 0, 1))).toBe('未同步：5 个事项、1 张图片。');
    expect(signOutSummary(n(0, 0, 0, 0), n(0, 0, 0, 0))).toBe('当前账号没有本地数据。');
    // The 5 is the total over all kinds still unsynced, 1 list plus 4 items, while the held data
    // is listed kind by kind.
    expect(signOutSummary(n(3, 12, 0, 0), n(1, 4, 0, 0))).toBe(
      '当前本地库包含 3 个清单、12 个事项。其中 5 项尚未同步。',
    );
    expect(signOutSummary(n(3, 0, 0, 0), n(0, 0, 0, 0))).toBe(
      '当前本地库包含 3 个清单。当前没有未同步数据。',
    );
    expect(guestImportMessage(n(2, 0, 0, 0))).toBe(
      '当前有2 个清单。\n导入后会合并入当前账号；若不导入，数据将被清空且无法恢复。',
    );
  });

  // The given fields are spread last, so they replace the blank defaults.
  const user = (fields: Partial<ConstructorParameters<typeof User>[0]>) =>
    new User({
      userId: '1',
      token: 't',
      name: '',
      loginChannel: '',
      wechat: false,
      apple: false,
      mobile: '',
      ...fields,
    });

  // The channel name matches in any letter case, and the wechat flag wins over a channel of
  // 'apple'. A mobile number alone is enough for 手机, but 'sms' without one gives an empty text.
  it.each([
    [{ loginChannel: 'WeChat' }, '微信'],
    [{ wechat: true, loginChannel: 'apple' }, '微信'],
    [{ loginChannel: 'APPLE' }, 'Apple ID'],
    [{ apple: true }, 'Apple ID'],
    [{ mobile: '13800138000' }, '手机'],
    [{ loginChannel: 'sms' }, ''],
  ])('the channel of %o reads "%s"', (fields, text) => {
    expect(loginChannelText(user(fields))).toBe(text);
  });

  // Eleven digits keep the first three and last four; ten or twelve digits come back unchanged.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013800', '1380013800'],
    ['138001380001', '138001380001'],
    ['', ''],
  ])('masks %s as %s', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown);
  });
});
