/** The largest distance from the epoch, in milliseconds, that a Date can hold. */
export const MAX_TIME_MS = 8.64e15;

/**
 * The local date-time of `ms` milliseconds since the epoch. Fractions are cut to a whole number; anything
 * a Date cannot hold raises a RangeError (new Date(9e15) would give an Invalid Date whose NaN poisons sorts).
 */
export function toDateTime(ms: number | bigint): Date {
  if (typeof ms === 'bigint') {
    if (ms > BigInt(MAX_TIME_MS) || ms < -BigInt(MAX_TIME_MS))
      throw new RangeError(`Time out of range: ${ms}`);
    return new Date(Number(ms));
  }
  if (!Number.isFinite(ms)) throw new RangeError(`Time is not a finite number: ${ms}`);
  const whole = Math.trunc(ms);
  if (Math.abs(whole) > MAX_TIME_MS) throw new RangeError(`Time out of range: ${ms}`);
  return new Date(whole);
}

/** A Date as integer milliseconds for the store and the wire, floored; an Invalid Date raises a RangeError. */
export function floorMs(date: Date): number {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Invalid Date');
  return Math.floor(ms);
}

/**
 * The update time of an edit to a row whose version has update time `previous` (none for a new row):
 * now, but never at or before `previous`. A phone whose clock is behind the one that stamped the
 * version would otherwise stamp its edit earlier than what it replaces, and the edit would count as
 * older: never pushed, and undone by the next pull. The store stamps the rows it changes itself with
 * the same rule in SQL (`EDIT_TIME_SQL`).
 */
export function editTime(previous: Date | null | undefined, now: Date = new Date()): Date {
  const at = floorMs(now);
  return previous == null ? new Date(at) : new Date(Math.max(at, floorMs(previous) + 1));
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

const FIELDS: Record<string, (d: Date, width: number) => string> = {
  y: (d, w) => (w === 2 ? pad(d.getFullYear() % 100, 2) : pad(d.getFullYear(), w)),
  M: (d, w) => pad(d.getMonth() + 1, w),
  d: (d, w) => pad(d.getDate(), w),
  H: (d, w) => pad(d.getHours(), w),
  m: (d, w) => pad(d.getMinutes(), w),
  s: (d, w) => pad(d.getSeconds(), w),
  S: (d, w) => pad(d.getMilliseconds(), 3).slice(0, w),
};

/**
 * Formats `date` in local time. Letters: y (year; "yy" its last two digits), M, d, H (0-23), m, s, S
 * (fraction of a second); a run of one letter is zero-padded to its length ("MM" → "03", "M" → "3").
 * Text in single quotes is literal ("''" is a quote); any other letter is refused so a typo cannot ship.
 */
export function formatDate(date: Date, pattern: string): string {
  if (!Number.isFinite(date.getTime())) throw new RangeError('Invalid Date');
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === "'") {
      // Quoted literal text; a doubled quote stands for one quote, inside or outside quotes.
      if (pattern[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      i++;
      for (;;) {
        if (i >= pattern.length) throw new RangeError(`Unterminated quote in date pattern: ${pattern}`);
        if (pattern[i] === "'") {
          if (pattern[i + 1] !== "'") break;
          out += "'";
          i += 2;
        } else {
          out += pattern[i++];
        }
      }
      i++;
      continue;
    }
    if (/[A-Za-z]/.test(ch)) {
      const field = FIELDS[ch];
      if (!field) throw new RangeError(`Unknown letter "${ch}" in date pattern: ${pattern}`);
      let j = i;
      while (pattern[j] === ch) j++;
      out += field(date, j - i);
      i = j;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}
