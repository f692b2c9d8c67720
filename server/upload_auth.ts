import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface UploadGrant {
  readonly securityToken: string;
  readonly authorization: string;
}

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
    const payload = Buffer.from(
      JSON.stringify({
        k: objectKey,
        m: 'PUT',
        e: now + this.ttlMs,
        n: randomBytes(9).toString('base64url'),
      }),
    ).toString('base64url');
    const securityToken = `${payload}.${this.mac('token\n' + payload)}`;
    const authorization = `${SCHEME} Signature=${this.mac(`auth\nPUT\n/${objectKey}\n${securityToken}`)}`;
    return { securityToken, authorization };
  }

  /** Why a PUT with these headers is refused, or null when it is allowed. */
  refusal(
    method: string,
    objectKey: string,
    authorization: unknown,
    securityToken: unknown,
    now: number,
  ): string | null {
    if (typeof authorization !== 'string' || typeof securityToken !== 'string')
      return 'missing authorisation';
    const dot = securityToken.indexOf('.');
    if (dot <= 0) return 'malformed security token';
    const payload = securityToken.slice(0, dot);
    if (!same(securityToken.slice(dot + 1), this.mac('token\n' + payload))) return 'bad security token';
    let claims: { k?: unknown; m?: unknown; e?: unknown };
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof claims;
    } catch {
      return 'malformed security token';
    }
    if (claims.k !== objectKey || claims.m !== method) return 'authorisation is for another object';
    if (typeof claims.e !== 'number' || claims.e <= now) return 'authorisation expired';
    const expected = `${SCHEME} Signature=${this.mac(`auth\n${method}\n/${objectKey}\n${securityToken}`)}`;
    if (!same(authorization, expected)) return 'bad authorization';
    return null;
  }
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
