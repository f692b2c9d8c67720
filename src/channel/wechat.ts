// The sign-in channel to the phone's native side: two methods, "isInstalled" and "authorize", whose
// replies are read by the rules below. A native shell puts the WeChat SDK behind `MethodChannel`; the
// browser build has its own native side (browser_wechat.ts).
import { isPlainObject } from '../extension/json';
import { textOf } from '../extension/text';

export const WECHAT_CHANNEL_NAME = 'com.tolvane.vesk/wechat';

/**
 * A platform method channel: invokes a method on the native side and answers its reply, a value of
 * the standard codec (null, booleans, numbers, texts, lists, maps).
 */
export interface MethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** The native side has no handler for the method. */
export class MissingPluginException extends Error {
  constructor(method: string, channel = WECHAT_CHANNEL_NAME) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** A refused or broken authorisation: the native side's message, as a plain error (not an AppException). */
export class WeChatAuthorizeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WeChatAuthorizeError';
  }
}

const AUTHORIZE_FAILED = 'wechat authorize failed';

/** The message of an authorisation the person declined (closed the sign-in sheet). */
export const AUTHORIZE_CANCELLED = 'wechat authorize cancelled';

// A codec map arrives as a plain object from a JS bridge, or as a Map.
function asMap(reply: unknown): ReadonlyMap<unknown, unknown> | null {
  if (reply instanceof Map) return reply;
  return isPlainObject(reply) ? new Map(Object.entries(reply)) : null;
}

/** "installed" only for a map whose "success" entry is the boolean true. */
export function readInstalledReply(reply: unknown): boolean {
  return asMap(reply)?.get('success') === true;
}

/**
 * The code from an "authorize" reply: a non-empty text, or a map with "success" true and a non-empty
 * "code". Anything else fails with the map's "message", else its "error", else a fixed text.
 */
export function readAuthorizeReply(reply: unknown): string {
  if (typeof reply === 'string' && reply !== '') return reply;
  const map = asMap(reply);
  if (map === null) throw new WeChatAuthorizeError(AUTHORIZE_FAILED);
  if (map.get('success') === true) {
    const code = textOf(map.get('code'));
    if (code !== '') return code;
  }
  const message = textOf(map.get('message'));
  if (message !== '') throw new WeChatAuthorizeError(message);
  const error = textOf(map.get('error'));
  throw new WeChatAuthorizeError(error !== '' ? error : AUTHORIZE_FAILED);
}

/** WeChat sign-in through the channel; errors the channel itself raises pass through unchanged. */
export class WeChatChannel {
  constructor(private readonly channel: MethodChannel) {}

  async isInstalled(): Promise<boolean> {
    return readInstalledReply(await this.channel.invokeMethod('isInstalled'));
  }

  /** The one-time authorisation code. */
  async authorize(): Promise<string> {
    return readAuthorizeReply(await this.channel.invokeMethod('authorize'));
  }
}
