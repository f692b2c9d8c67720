import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface UploadGrant {
  readonly securityToken: string;
  readonly authorization: string;
  /** Names this authorisation among the account's; the row store keeps it until it is used. */
  readonly nonce: string;
  readonly expiresAt: number;
}

export type UploadVerdict =
  { readonly ok: true; readonly nonce: string } | { readonly ok: false; readonly reason: string };

const SCHEME = 'PEMMORA-HMAC-SHA256';

/**
 * Upload authorisations: the security token names the key, the method and the expiry and is signed;
 * the authorization signs the token together with the method and key, so neither header can be
 * moved to another key or replaced alone.
 */
export class UploadSigner {
  constructor(
    private readonly key: Buffer,
    private readonly ttlMs: number,
  ) {}

  private mac(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }

  grant(objectKey: string, now: number): UploadGrant {
    const nonce = randomBytes(12).toString('base64url');
    const expiresAt = now + this.ttlMs;
    const payload = Buffer.from(JSON.stringify({ k: objectKey, m: 'PUT', e: expiresAt, n: nonce })).toString(
      'base64url',
    );
    const securityToken = `${payload}.${this.mac('token\n' + payload)}`;
    const authorization = `${SCHEME} Signature=${this.mac(`auth\nPUT\n/${objectKey}\n${securityToken}`)}`;
    return { securityToken, authorization, nonce, expiresAt };
  }

  /**
   * Whether a PUT with these headers is signed for this key and still in time, and the nonce to
   * use up; a signed authorisation works once (the row store keeps which are unused).
   */
  verify(
    method: string,
    objectKey: string,
    authorization: unknown,
    securityToken: unknown,
    now: number,
  ): UploadVerdict {
    const refuse = (reason: string): UploadVerdict => ({ ok: false, reason });
    if (typeof authorization !== 'string' || typeof securityToken !== 'string')
      return refuse('missing authorisation');
    const dot = securityToken.indexOf('.');
    if (dot <= 0) return refuse('malformed security token');
    const payload = securityToken.slice(0, dot);
    if (!same(securityToken.slice(dot + 1), this.mac('token\n' + payload)))
      return refuse('bad security token');
    let claims: { k?: unknown; m?: unknown; e?: unknown; n?: unknown };
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof claims;
    } catch {
      return refuse('malformed security token');
    }
    if (claims.k !== objectKey || claims.m !== method) return refuse('authorisation is for another object');
    if (typeof claims.e !== 'number' || claims.e <= now) return refuse('authorisation expired');
    const expected = `${SCHEME} Signature=${this.mac(`auth\n${method}\n/${objectKey}\n${securityToken}`)}`;
    if (!same(authorization, expected)) return refuse('bad authorization');
    if (typeof claims.n !== 'string') return refuse('malformed security token');
    return { ok: true, nonce: claims.n };
  }
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
