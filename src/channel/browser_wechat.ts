// The native side of the sign-in channel in the browser build, where there is no WeChat app: a sheet
// asks for a display name, and the reference service's local identity gives a one-time code for it.
// The replies are shaped as the SDK's side answers, so `WeChatChannel` reads both alike.
import { isPlainObject, parseLossless } from '../extension/json';
import { textOf } from '../extension/text';
import { AUTHORIZE_CANCELLED, MissingPluginException, type MethodChannel } from './wechat';

/** Asks the person for the name to sign in with; none when they close the sheet. */
export type AskSignInName = () => Promise<string | null>;

export interface BrowserWeChatOptions {
  /** The API base, ending in /chapter/v1. */
  readonly apiBase: string;
  readonly askName: AskSignInName;
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
}

const STAND_IN_PATH = '/dev/wechat';
const CODE_PATH = '/dev/wechat/code';

/**
 * The service behind the stand-in did not answer (no connection, or not in time). Raised by the
 * channel itself, so it passes through the sign-in unchanged: "not installed" would be untrue.
 */
export class SignInServiceUnreachable extends Error {
  constructor(cause: unknown) {
    super('the sign-in service cannot be reached', { cause });
    this.name = 'SignInServiceUnreachable';
  }
}

export class BrowserWeChatNative implements MethodChannel {
  private readonly timeoutMs: number;

  constructor(private readonly options: BrowserWeChatOptions) {
    this.timeoutMs = options.timeoutMs ?? 8000;
  }

  async invokeMethod(method: string): Promise<unknown> {
    switch (method) {
      case 'isInstalled':
        return { success: await this.standInRuns() };
      case 'authorize':
        return this.authorize();
      default:
        throw new MissingPluginException(method);
    }
  }

  /** Whether the service runs its local sign-in: it answers where it runs, and 404 where it does not. */
  private async standInRuns(): Promise<boolean> {
    const response = await this.send(STAND_IN_PATH, 'GET');
    return response.ok || response.status === 429;
  }

  private async authorize(): Promise<unknown> {
    const name = await this.options.askName();
    if (name === null) return { success: false, message: AUTHORIZE_CANCELLED };
    const response = await this.send(CODE_PATH, 'POST', { name });
    let body: unknown;
    try {
      body = parseLossless(await response.text());
    } catch (error) {
      return { success: false, message: error instanceof Error ? error.message : textOf(error) };
    }
    const data = isPlainObject(body) ? body['data'] : null;
    const code = isPlainObject(data) ? textOf(data['code']) : '';
    if (response.ok && code !== '') return { success: true, code };
    return { success: false, message: isPlainObject(body) ? textOf(body['msg']) : '' };
  }

  private async send(path: string, method: 'GET' | 'POST', body?: unknown): Promise<Response> {
    const url = this.options.apiBase.replace(/\/+$/, '') + path;
    try {
      return await (this.options.fetch ?? fetch)(url, {
        method,
        headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new SignInServiceUnreachable(error);
    }
  }
}
