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

/** The key of a client address: IPv4 as it is, IPv6 by its /64 (one subscriber's usual block). */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.slice(0, 4).join(':') + '::/64';
}
