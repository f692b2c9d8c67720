import { createHash, randomBytes } from 'node:crypto';
import type { RowStore } from './store/types';

/** Who a sign-in code belongs to, as the identity provider vouches. */
export interface Identity {
  /** Stable id of the person at the provider; the same subject always reaches the same account. */
  readonly subject: string;
  readonly name: string;
}

/** The provider could not be asked (network, time-out, an answer that is not its API's). */
export class ProviderUnavailableError extends Error {}

/**
 * Turns a one-time sign-in code into an identity: the WeChat code exchange below in a deployment,
 * the name-based local stand-in on a developer's machine.
 */
export interface IdentityProvider {
  /** Key under which identities are stored; distinct providers never share accounts. */
  readonly name: string;
  exchange(code: string, platform: string, now: number): Promise<Identity | null>;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export const CODE_TTL_MS = 5 * 60 * 1000;

/** Local identities by display name: a code is issued for a name and works once, for five minutes. */
export class LocalIdentityProvider implements IdentityProvider {
  readonly name = 'local';

  constructor(private readonly store: RowStore) {}

  async issueCode(name: string, now: number): Promise<string> {
    const code = randomBytes(24).toString('base64url');
    await this.store.addSignInCode(sha256(code), name, now + CODE_TTL_MS);
    return code;
  }

  async exchange(code: string, _platform: string, now: number): Promise<Identity | null> {
    const name = await this.store.takeSignInCode(sha256(code), now);
    return name === undefined ? null : { subject: name, name };
  }
}

/** A session token: 256 random bits; only its hash is stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface WeChatOptions {
  readonly appId: string;
  readonly appSecret: string;
  /** The provider's API origin, https (plain http only on loopback, for a local stand-in). */
  readonly apiBase: string;
  readonly timeoutMs: number;
}

/**
 * The WeChat OAuth code exchange: the code the app got from the WeChat SDK becomes an access token
 * and the person's openid (and unionid, when the app is bound to an open-platform account). The
 * account is keyed by the unionid when there is one, else by the openid: both are the provider's
 * stable ids. The nickname is read once more for the reply; failing that, the account keeps its name.
 */
export class WeChatIdentityProvider implements IdentityProvider {
  readonly name = 'wechat';
  private readonly base: URL;

  constructor(private readonly options: WeChatOptions) {
    this.base = new URL(options.apiBase);
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(this.base.hostname);
    if (this.base.protocol !== 'https:' && !(this.base.protocol === 'http:' && loopback)) {
      throw new Error('PEMMORA_WECHAT_API_BASE must be an https URL');
    }
  }

  private async call(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const url = new URL(path, this.base);
    url.search = new URLSearchParams(query).toString();
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, {
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      text = await response.text();
    } catch {
      // The URL holds the secret: never in a message or a log.
      throw new ProviderUnavailableError(`the identity provider did not answer ${path}`);
    }
    if (!response.ok) throw new ProviderUnavailableError(`the identity provider answered ${response.status}`);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new ProviderUnavailableError('the identity provider answered no JSON');
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new ProviderUnavailableError('the identity provider answered no JSON object');
    }
    return body as Record<string, unknown>;
  }

  async exchange(code: string, _platform: string, _now: number): Promise<Identity | null> {
    const token = await this.call('/sns/oauth2/access_token', {
      appid: this.options.appId,
      secret: this.options.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    // An error code here is the code's fault (used, expired, for another app).
    if (token.errcode !== undefined && token.errcode !== 0) return null;
    const { openid, unionid, access_token: accessToken } = token;
    if (typeof openid !== 'string' || openid === '' || typeof accessToken !== 'string') {
      throw new ProviderUnavailableError('the identity provider answered no openid');
    }
    const subject = typeof unionid === 'string' && unionid !== '' ? `unionid:${unionid}` : `openid:${openid}`;
    let name = '';
    try {
      const info = await this.call('/sns/userinfo', { access_token: accessToken, openid });
      if (typeof info.nickname === 'string') name = info.nickname.slice(0, 64);
    } catch {
      // The nickname is a nicety; the sign-in stands without it.
    }
    return { subject, name: name || '微信用户' };
  }
}
