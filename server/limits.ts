import { isIPv6 } from 'node:net';

/**
 * Fixed-window request counters in memory, one per key (a client address or an account). Each
 * process counts for itself: behind several processes a client may get up to that many times the
 * limit, which is why the limits are per process and generous.
 */
export class RateLimiter {
  private readonly counts = new Map<string, { count: number; resetAt: number }>();
  private nextSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; answers the seconds to wait when the key is over its limit, else 0. */
  hit(key: string): number {
    const at = this.now();
    if (at >= this.nextSweep) {
      for (const [k, entry] of this.counts) if (entry.resetAt <= at) this.counts.delete(k);
      this.nextSweep = at + this.windowMs;
    }
    let entry = this.counts.get(key);
    if (!entry || entry.resetAt <= at) {
      entry = { count: 0, resetAt: at + this.windowMs };
      this.counts.set(key, entry);
    }
    entry.count++;
    return entry.count > this.max ? Math.max(1, Math.ceil((entry.resetAt - at) / 1000)) : 0;
  }
}

/**
 * The key of a client address: IPv4 as it is, IPv6 by its /64 (one subscriber's usual block), in
 * one text form however the address was written (case, leading zeros, "::", a zone, an IPv4 tail),
 * and an IPv4 address mapped into IPv6 as the IPv4 address.
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, '');
  if (!isIPv6(bare)) return ip;
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return `${groups[6] >> 8}.${groups[6] & 0xff}.${groups[7] >> 8}.${groups[7] & 0xff}`;
  }
  return groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')
    .concat('::/64');
}

/** The eight 16-bit groups of a valid IPv6 address text. */
function ipv6Groups(text: string): number[] {
  let address = text.toLowerCase();
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    address = address.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16));
}
