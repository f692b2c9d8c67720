import { createHash, randomBytes } from 'node:crypto';
import type { RowStore } from './store/types';

/** Who a sign-in code belongs to, as the identity provider vouches. */
export interface Identity {
  /** Stable id of the person at the provider; the same subject always reaches the same account. */
  readonly subject: string;
  readonly name: string;
}

/**
 * Turns a one-time sign-in code into an identity. The phone's WeChat SDK cannot run here, so the
 * service ships only the local stand-in below; a real WeChat code exchange implements this too.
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
