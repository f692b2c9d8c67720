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

const CODE_PATH = '/dev/wechat/code';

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

  /**
   * Whether the service runs its local sign-in: an empty name is refused by the route's schema (400)
   * where it runs and the path is unknown (404) where it does not. No code is issued.
   */
  private async standInRuns(): Promise<boolean> {
    try {
      const response = await this.post({ name: '' });
      return response.status === 400 || response.status === 429;
    } catch {
      return false;
    }
  }

  private async authorize(): Promise<unknown> {
    const name = await this.options.askName();
    if (name === null) return { success: false, message: AUTHORIZE_CANCELLED };
    let response: Response;
    let body: unknown;
    try {
      response = await this.post({ name });
      body = parseLossless(await response.text());
    } catch (error) {
      return { success: false, message: error instanceof Error ? error.message : textOf(error) };
    }
    const data = isPlainObject(body) ? body['data'] : null;
    const code = isPlainObject(data) ? textOf(data['code']) : '';
    if (response.ok && code !== '') return { success: true, code };
    return { success: false, message: isPlainObject(body) ? textOf(body['msg']) : '' };
  }

  private post(body: unknown): Promise<Response> {
    return (this.options.fetch ?? fetch)(this.options.apiBase.replace(/\/+$/, '') + CODE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
  }
}
