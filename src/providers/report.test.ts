/*
 * Checks the ring of unseen failures, the codes given to errors, and the tap counter that reveals
 * the ring. The ring belongs to the module and outlives a test, so the first test overfills it
 * instead of expecting it empty. Tap times are passed in as numbers, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../models/response';
import { HttpError } from './http_client';
import { MemoGoneError } from './memo';
import { errorKind, QUIET_REPORT_LIMIT, quietly, quietReports, reportQuietly, RevealTaps } from './report';

describe('quiet reports', () => {
  it('keeps the latest reports only, oldest first, with where and the kind of each', async () => {
    // With a limit of 50 this reports spot.0 to spot.52; the rejection below makes 54, so the four
    // oldest drop out and spot.4 leads.
    for (let i = 0; i < QUIET_REPORT_LIMIT + 3; i++) reportQuietly(`spot.${i}`, new Error(`failure ${i}`));
    await Promise.reject(new AppException(401, 'token expired')).catch(quietly('spot.last'));
    const kept = quietReports();
    expect(kept).toHaveLength(QUIET_REPORT_LIMIT);
    expect(kept[0].where).toBe('spot.4');
    expect(kept.at(-2)).toMatchObject({
      where: `spot.${QUIET_REPORT_LIMIT + 2}`,
      detail: `failure ${QUIET_REPORT_LIMIT + 2}`,
    });
    expect(kept.at(-1)).toMatchObject({ where: 'spot.last', kind: 'app:401', detail: 'token expired' });
  });

  it.each<[string, unknown, string]>([
    ['an API code', new AppException(10003, 'x'), 'app:10003'],
    ['a transport failure', new HttpError('connectTimeout', 'x'), 'HttpError:connectTimeout'],
    ['an error with its own kind', new MemoGoneError(false), 'MemoGoneError:event'],
    ['a plain error', new TypeError('x'), 'TypeError'],
    ['a thrown text', 'boom', 'string'],
    ['nothing', undefined, 'undefined'],
  ])('codes %s', (_, error, kind) => {
    expect(errorKind(error)).toBe(kind);
  });

  it('reveals on the fifth tap within three seconds, and starts again after a pause', () => {
    const taps = new RevealTaps();
    expect([0, 500, 1000, 1500].map((t) => taps.tap(t))).toEqual([false, false, false, false]);
    // At 5000 even the tap at 1500 is 3500 ms old, so this one counts as the first of a new five.
    expect(taps.tap(5000)).toBe(false);
    expect([5100, 5200, 5300].map((t) => taps.tap(t))).toEqual([false, false, false]);
    expect(taps.tap(5400)).toBe(true);
    // The completing tap emptied the list, so this tap is a first again.
    expect(taps.tap(5500)).toBe(false);
  });
});
