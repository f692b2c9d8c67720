/*
 * Checks how replies of the native side turn into an installed flag, an authorisation code or an
 * error. Each table row goes through WeChatChannel over a scripted MethodChannel that gives the
 * same answer to every call. The tables of flags and codes also call the pure reader directly,
 * which tells a wrong reading from a wrong call. The last test makes the channel itself throw, to
 * keep its errors apart from refusals read out of a reply.
 */
import { describe, expect, it } from 'vitest';
import { LosslessNumber } from '../extension/json';
import {
  MissingPluginException,
  WeChatAuthorizeError,
  WeChatChannel,
  readAuthorizeReply,
  readInstalledReply,
  type MethodChannel,
} from './wechat';

/** The SDK's side as a scripted reply: the only stand-in, behind the channel's own interface. */
function channelAnswering(reply: unknown): MethodChannel & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    invokeMethod: async (method, args) => {
      // A call without arguments is logged as the bare method name, so the log ['isInstalled']
      // proves both a single call and the absence of arguments.
      calls.push(args === undefined ? method : `${method}(${JSON.stringify(args)})`);
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
}

describe('WeChatChannel replies', () => {
  it.each<[string, unknown, boolean]>([
    ['a map with success true', { success: true }, true],
    ['a Map with success true', new Map([['success', true]]), true],
    ['success as the text "true"', { success: 'true' }, false],
    ['success false', { success: false }, false],
    ['a map without success', { code: 'x' }, false],
    ['a bare true', true, false],
    ['null', null, false],
    ['a list', [true], false],
  ])('isInstalled: %s → %s', async (_, reply, installed) => {
    expect(readInstalledReply(reply)).toBe(installed);
    const channel = channelAnswering(reply);
    expect(await new WeChatChannel(channel).isInstalled()).toBe(installed);
    expect(channel.calls).toEqual(['isInstalled']);
  });

  // The LosslessNumber row guards the code's spelling: as a JS number, 12.0 would come out as
  // "12".
  it.each<[string, unknown, string]>([
    ['a non-empty text', 'abc', 'abc'],
    ['a success map', { success: true, code: 'c1' }, 'c1'],
    [
      'a success Map',
      new Map<string, unknown>([
        ['success', true],
        ['code', 'c2'],
      ]),
      'c2',
    ],
    ['a numeric code, its written text', { success: true, code: new LosslessNumber('12.0') }, '12.0'],
    ['a plain numeric code', { success: true, code: 42 }, '42'],
  ])('authorize: %s gives the code', async (_, reply, code) => {
    expect(readAuthorizeReply(reply)).toBe(code);
    expect(await new WeChatChannel(channelAnswering(reply)).authorize()).toBe(code);
  });

  // Rows with success true but no usable code fall through to the message and error entries; with
  // both absent, the fixed text remains.
  it.each<[string, unknown, string]>([
    ['an empty text', '', 'wechat authorize failed'],
    ['a number', 7, 'wechat authorize failed'],
    ['null', null, 'wechat authorize failed'],
    ['success with an empty code', { success: true, code: '' }, 'wechat authorize failed'],
    ['success with a null code', { success: true, code: null }, 'wechat authorize failed'],
    ['success as "true"', { success: 'true', code: 'c' }, 'wechat authorize failed'],
    ['a message', { success: false, message: '用户取消' }, '用户取消'],
    ['message before error', { message: 'm', error: 'e' }, 'm'],
    ['an empty message, then error', { message: '', error: 'denied' }, 'denied'],
    ['a numeric error, its text', { error: -4 }, '-4'],
    ['neither', { success: false }, 'wechat authorize failed'],
  ])('authorize: %s fails with "%s", a plain error', async (_, reply, message) => {
    // The catch turns the rejection into a value, so class and message can both be checked. If
    // authorize resolved, the code string would fail the class check.
    const failure = await new WeChatChannel(channelAnswering(reply)).authorize().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WeChatAuthorizeError);
    expect((failure as Error).message).toBe(message);
  });

  it('passes errors of the channel itself through unchanged', async () => {
    const missing = new MissingPluginException('authorize');
    // toBe compares identity, so even a wrapper with the same message would fail.
    await expect(new WeChatChannel(channelAnswering(missing)).authorize()).rejects.toBe(missing);
    await expect(new WeChatChannel(channelAnswering(missing)).isInstalled()).rejects.toBe(missing);
  });
});
