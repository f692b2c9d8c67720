/*
 * Feeds short reply texts through the lossless parser into the sync readers, then checks the
 * values they build or that they throw a TypeError. Nothing goes over a network: requests are
 * checked only as the pull body or upload target they would use. The pull, clear and authorisation
 * readers refuse a whole reply over one value of the wrong type, while the push reader insists
 * only on an outer object and skips what it cannot read below that.
 */
import { describe, expect, it } from 'vitest';
import { parseLossless, stringifyJson } from '../extension/json';
import { initialSyncCursor } from '../models/sync';
import {
  pullBody,
  readClearData,
  readPullData,
  readPushData,
  readUploadAuthorizations,
  uploadTarget,
  type CosUploadToken,
} from './sync_api';

/**
 * Plain JSON.parse would round 9007199254740993 to 9007199254740992 and turn 1.0 into 1, so the
 * exact expectations below depend on this parser.
 */
const json = (text: string): unknown => parseLossless(text);

/**
 * The real sort_order is accepted, but a time must be written as an integer. The text
 * 1700000000000 occurs once, so a case below can replace created_at alone with 1.7e12.
 */
const ITEM =
  '{"event_id":"e1","chapter_id":"c1","origin_id":null,"name":"x","sort_order":1.0,' +
  '"created_at":1700000000000,"updated_at":1700000000001,"completed_at":null,"deleted_at":null}';

describe('pull replies', () => {
  it('reads every kind, trims cursors, and counts a blank cursor as none', () => {
    // The event's since-at is 2^53 + 1, the first whole number a double cannot hold. memo is null
    // and memo_image absent, two ways of having no part.
    const page = readPullData(
      json(`{"sync_epoch":3,
        "chapter":{"data":[],"next_cursor":"  abc  ","next_since_at":12},
        "event":{"data":[${ITEM}],"next_cursor":"   ","next_since_at":9007199254740993},
        "memo":null}`),
    );
    expect(page.syncEpoch).toBe(3n);
    // A part with an empty data array is still a part with a cursor and a since-at, unlike the
    // null parts below.
    expect(page.parts.chapter).toEqual({ rows: [], nextCursor: 'abc', nextSinceAt: 12n });
    expect(page.parts.event?.nextCursor).toBeNull();
    expect(page.parts.event?.nextSinceAt).toBe(9007199254740993n);
    expect(page.parts.event?.rows.map((e) => e.id)).toEqual(['e1']);
    expect(page.parts.memo).toBeNull();
    expect(page.parts.memo_image).toBeNull();
  });

  // [what, data JSON, the epoch read, or 'refused']
  const cases: [string, string, bigint | 'refused'][] = [
    ['no epoch', '{}', 0n],
    ['a null epoch', '{"sync_epoch":null}', 0n],
    ['a real epoch, cut', '{"sync_epoch":4.9}', 4n],
    ['an epoch past 2^53, exact', '{"sync_epoch":9223372036854775807}', 9223372036854775807n],
    ['an epoch as text', '{"sync_epoch":"3"}', 'refused'],
    ['a part that is an array', '{"chapter":[]}', 'refused'],
    ['a part that is a text', '{"memo":"x"}', 'refused'],
    ['rows that are not an array', '{"event":{"data":{}}}', 'refused'],
    ['a row that is not an object', '{"event":{"data":[1]}}', 'refused'],
    ['a cursor that is a number', '{"event":{"next_cursor":5}}', 'refused'],
    ['a since-at as text', '{"event":{"next_since_at":"5"}}', 'refused'],
    [
      'a real time on an item (the whole page)',
      `{"event":{"data":[${ITEM.replace('1700000000000', '1.7e12')}]}}`,
      'refused',
    ],
    [
      'a real time on a record',
      '{"memo":{"data":[{"memo_id":"m","event_id":"e","text":"","created_at":1.7e12,"updated_at":1,"deleted_at":null}]}}',
      0n,
    ],
    ['null rows, cursor and since-at', '{"event":{"data":null,"next_cursor":null,"next_since_at":null}}', 0n],
  ];

  it.each(cases)('%s', (_what, data, expected) => {
    // The call sits in an arrow function so that expect catches the throw. Accepted cases compare
    // the epoch alone: 0n for the memo record with a real time shows that the page was not
    // refused.
    if (expected === 'refused') expect(() => readPullData(json(data))).toThrow(TypeError);
    else expect(readPullData(json(data)).syncEpoch).toBe(expected);
  });

  it('refuses a reply whose data is not an object, and sends every kind with its position', () => {
    for (const data of ['null', '[]', '"x"']) expect(() => readPullData(json(data))).toThrow(TypeError);
    // The map has no event or memo_image, so these fall back to a null cursor and 0, the same text
    // that memo's initial cursor gives.
    const body = pullBody(
      7n,
      new Map([
        ['chapter', { cursor: 'c', sinceAt: 2n ** 60n }],
        ['memo', initialSyncCursor],
      ]),
    );
    // Compared as text, so key order counts, and 2^60 must come out with all its digits.
    expect(stringifyJson(body)).toBe(
      '{"sync_epoch":7,"chapter":{"cursor":"c","since_at":1152921504606846976},' +
        '"event":{"cursor":null,"since_at":0},"memo":{"cursor":null,"since_at":0},' +
        '"memo_image":{"cursor":null,"since_at":0}}',
    );
  });
});

describe('push replies', () => {
  it('takes success ids as texts without empty ones; any unreadable kind has none', () => {
    // Numeric ids keep their written form, so 1.0 becomes '1.0' and not '1'. "other" is dropped
    // because only the known kinds are looked up.
    const result = readPushData(
      json(`{"chapter":{"success_ids":["c1",12,1.0,"",null]},
        "event":{"success_ids":"e1"},
        "memo":[],
        "other":{"success_ids":["x"]}}`),
    );
    expect(result.successIds).toEqual({ chapter: ['c1', '12', '1.0'], event: [], memo: [], memo_image: [] });
    expect(() => readPushData(json('[]'))).toThrow(TypeError);
  });

  it('reads refused rows leniently when a reply lists them', () => {
    // An entry needs an id or an index to be kept: {"id":""} and {"reason":"x"} have neither and
    // vanish, while the null id with index 4 stays as ''.
    const result = readPushData(
      json(`{"chapter":{"success_ids":[],"refused":[{"id":"c1","index":0,"reason":"too_long","field":"name"},
          "c2",{"id":""},{"reason":"x"},7,{"id":null,"index":4,"reason":"too_long","field":"chapter_id"}]},
        "event":{"success_ids":[],"refused_ids":["e1",""]},
        "memo":{"success_ids":[],"refused":"everything"}}`),
    );
    expect(result.refused).toEqual({
      chapter: [
        { id: 'c1', index: 0, reason: 'too_long: name' },
        { id: 'c2', index: null, reason: '' },
        { id: '7', index: null, reason: '' },
        { id: '', index: 4, reason: 'too_long: chapter_id' },
      ],
      event: [{ id: 'e1', index: null, reason: '' }],
      memo: [],
      memo_image: [],
    });
  });
});

describe('clear replies and upload authorisations', () => {
  it('reads the new epoch: a number or null', () => {
    expect(readClearData(json('{"sync_epoch":2}'))).toBe(2n);
    // A missing epoch reads as 0, the same as null, but data that is itself null is refused.
    expect(readClearData(json('{}'))).toBe(0n);
    expect(() => readClearData(json('{"sync_epoch":"2"}'))).toThrow(TypeError);
    expect(() => readClearData(json('null'))).toThrow(TypeError);
  });

  // The key parameter lets two grants for one image differ, which the replacement test needs.
  const grant = (id: string, key = `k-${id}`) =>
    `{"security_token":"s-${id}","authorization":"a-${id}","host":"h","key":"${key}","image_id":"${id}"}`;

  it('maps image ids to authorisations, a later one replacing an earlier one', () => {
    const tokens = readUploadAuthorizations(json(`[${grant('i1')},${grant('i2')},${grant('i1', 'second')}]`));
    // Setting an existing Map key keeps its first position, so i1 stays ahead of i2 although its
    // value comes from the third element.
    expect([...tokens.keys()]).toEqual(['i1', 'i2']);
    expect(tokens.get('i1')).toEqual({
      securityToken: 's-i1',
      authorization: 'a-i1',
      cosHost: 'h',
      cosKey: 'second',
    });
  });

  it.each([
    '{}',
    '[1]',
    `[${grant('i1').replace('"h"', '5')}]`,
    `[${grant('i1').replace(',"image_id":"i1"', '')}]`,
  ])('refuses %s', (data) => expect(() => readUploadAuthorizations(json(data))).toThrow(TypeError));

  // Only the host and key affect the target, so the other two fields are fillers.
  const token = (cosHost: string, cosKey: string): CosUploadToken => ({
    cosHost,
    cosKey,
    authorization: 'a',
    securityToken: 's',
  });

  // Loopback hosts get http, others https, and a key that already starts with "/" gains no second
  // one. A path, a user part or an empty host gives no target.
  it.each<[string, string, string | null]>([
    ['  cos.example.com \t', 'users/u/images/i.jpg', 'https://cos.example.com/users/u/images/i.jpg'],
    ['cos.example.com:8443', '/already/led.jpg', 'https://cos.example.com:8443/already/led.jpg'],
    ['127.0.0.1:8081', 'k.jpg', 'http://127.0.0.1:8081/k.jpg'],
    ['localhost', 'k.jpg', 'http://localhost/k.jpg'],
    ['[::1]:9000', 'k.jpg', 'http://[::1]:9000/k.jpg'],
    ['evil.example/path?', 'k.jpg', null],
    ['user@cos.example.com', 'k.jpg', null],
    ['', 'k.jpg', null],
  ])('uploads for host %o and key %o go to %o', (host, key, url) => {
    const target = uploadTarget(token(host, key));
    expect(target?.url ?? null).toBe(url);
    // The host keeps its port, as in cos.example.com:8443, and loses only the surrounding
    // whitespace.
    if (target) expect(target.host).toBe(host.trim());
  });
});
