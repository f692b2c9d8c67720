/*
 * Checks the catalogue routes through a running service started with pages of six lists. Replies
 * pass through a strict reader that throws on a wrong type, so the paging and filter tests can
 * work with plain ids. The paging test walks every page from zero and then starts a second service
 * to compare ids between runs.
 */
import { isLosslessNumber, type LosslessNumber } from 'lossless-json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PALETTE } from './catalogue/seed';
import { TestService } from './testing/service';

let service: TestService;
beforeAll(async () => {
  service = await TestService.start({ cataloguePageSize: 6 });
});
afterAll(() => service.close());

type Lossless = Record<string, unknown>;

/** Reads one list object as the app does, refusing what the app refuses. */
function readList(list: Lossless): { id: string; events: string[] } {
  // A missing or null order passes. Otherwise the number's source text must not be a bare integer:
  // "3.0" is accepted, "3" throws. This needs the lossless parse, because an ordinary JSON parse
  // turns both into the same number.
  const real = (v: unknown) => {
    if (v === undefined || v === null) return;
    if (!isLosslessNumber(v) || /^-?\d+$/.test((v as LosslessNumber).value))
      throw new Error(`order ${String(v)} is not a real`);
  };
  for (const key of ['chapterId', 'name', 'color']) if (typeof list[key] !== 'string') throw new Error(key);
  expect(list.color).toMatch(/^[0-9a-f]{8}$/);
  // The colour travels as eight hex digits while the palette holds numbers, so it is parsed in
  // base 16 before the lookup.
  expect(PALETTE).toContain(parseInt(list.color as string, 16));
  real(list.order);
  if (!Array.isArray(list.eventList)) throw new Error('eventList');
  const events = (list.eventList as Lossless[]).map((e) => {
    if (typeof e.eventId !== 'string' || typeof e.name !== 'string') throw new Error('event');
    real(e.order);
    return e.eventId;
  });
  return { id: list.chapterId as string, events };
}

async function page(tagId: string, n: number): Promise<{ hasMore: unknown; lists: Lossless[] }> {
  const reply = await service.request(
    'GET',
    `/vesk/v4/chapters?${new URLSearchParams({ page: String(n), tagId })}`,
  );
  expect(reply.status).toBe(200);
  const body = reply.lossless as { hasMore: unknown; chapterList: Lossless[] };
  return { hasMore: body.hasMore, lists: body.chapterList };
}

describe('catalogue', () => {
  it('lists the tags as a bare array', async () => {
    const reply = await service.request('GET', '/vesk/v3/tags');
    const tags = reply.json as Array<{ id: string; name: string }>;
    expect(tags.length).toBeGreaterThanOrEqual(6);
    for (const tag of tags) expect(Object.keys(tag)).toEqual(['id', 'name']);
    expect(tags.map((t) => t.name)).toContain('旅行');
  });

  it('pages every list of all tags once, with real orders and stable ids', async () => {
    const seen: string[] = [];
    let n = 0;
    // The page count is not known beforehand. The loop stops at the first reply whose hasMore is
    // anything but true, which leaves n as the zero-based index of the last page.
    for (;;) {
      const { hasMore, lists } = await page('', n);
      expect(lists.length).toBeLessThanOrEqual(6);
      for (const list of lists) {
        const read = readList(list);
        expect(read.events.length).toBeGreaterThanOrEqual(8);
        expect(read.events.length).toBeLessThanOrEqual(30);
        expect(new Set(read.events).size).toBe(read.events.length);
        seen.push(read.id);
      }
      if (hasMore !== true) break;
      n++;
    }
    // An index above 1 means at least three pages were read, so the uniqueness check below spans
    // page boundaries.
    expect(n).toBeGreaterThan(1);
    expect(seen.length).toBeGreaterThanOrEqual(40);
    expect(new Set(seen).size).toBe(seen.length);
    // Ids do not move between runs: they are derived from the content's own names.
    const again = await TestService.start();
    // This service runs without the page size override, so only the very first id is compared; it
    // does not depend on the page length.
    try {
      const first = (await again.request('GET', '/vesk/v4/chapters?page=0&tagId=')).json as {
        chapterList: Array<{ chapterId: string }>;
      };
      expect(first.chapterList[0].chapterId).toBe(seen[0]);
    } finally {
      await again.close();
    }
    // The ".0" survives only in the raw text, so the reply is matched as a string here.
    const raw = await service.request('GET', '/vesk/v4/chapters?page=0&tagId=');
    expect(raw.text).toMatch(/"order":\d+\.0,"eventList"/);
    expect(raw.text).toContain('"order":0.0}');
  });

  it('filters by tag and ends with an empty page past the end or for an unknown tag', async () => {
    const tags = (await service.request('GET', '/vesk/v3/tags')).json as Array<{ id: string }>;
    for (const tag of tags) {
      const first = await page(tag.id, 0);
      expect(first.lists.length, tag.id).toBeGreaterThan(0);
    }
    // With six lists to a page and pages counted from zero, page 99 would begin at list 594.
    // Running past the end is a normal empty reply, whereas a negative page is refused with 400.
    expect(await page(tags[0].id, 99)).toEqual({ hasMore: false, lists: [] });
    expect(await page('no-such-tag', 0)).toEqual({ hasMore: false, lists: [] });
    const bad = await service.request('GET', '/vesk/v4/chapters?page=-1&tagId=');
    expect(bad.status).toBe(400);
    expect(bad.json).toMatchObject({ code: 40001 });
  });
});
