/*
 * Checks search from the pure text functions up to the results holder. The first group splits text
 * into terms and marks matches, written in brackets so that segments compare as plain strings. The
 * second runs a real store: typed text starts a search, the hits are grouped by the lists held,
 * and a write or new text changes the outcome. Searches finish later, so its steps wait for the
 * expected state and must run in order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userChaptersNotifier, userChaptersProvider } from './chapter';
import { userChapterRepositoryProvider } from './repository';
import {
  highlight,
  searchNotifier,
  searchResultsProvider,
  searchTerms,
  searchTextProvider,
  snippet,
  type SearchResults,
  type Segment,
} from './search';
import { chapter, event, memo } from './test_records';
import { createTestRoot, eventually, settleFiles, type TestRoot } from './test_root';

/** Segments written with the matches in brackets. */
const marked = (segments: readonly Segment[]) =>
  segments.map((s) => (s.hit ? `[${s.text}]` : s.text)).join('');

describe('terms and marks', () => {
  it.each([
    ['看极光', ['看极光']],
    ['  冰岛\u3000极光 ', ['冰岛', '极光']],
    ['a a b', ['a', 'b']],
    ['', []],
    ['\u3000 ', []],
  ])('the terms of %j', (text, terms) => {
    // Text of white space alone gives no terms, which the holder treats as a blank field.
    expect(searchTerms(text)).toEqual(terms);
  });

  it.each<[string, string[], string]>([
    ['去冰岛看极光', ['极光'], '去冰岛看[极光]'],
    ['Aurora aurora', ['AURORA'], '[Aurora] [aurora]'],
    ['生日🎉派对', ['🎉'], '生日[🎉]派对'],
    ['极光极光', ['光极'], '极[光极]光'],
    ['冰岛看极光', ['冰岛', '岛看'], '[冰岛看]极光'],
    ['a.b', ['.'], 'a[.]b'],
    ['无关', ['极光'], '无关'],
  ])('marks %j for %j', (text, terms, expected) => {
    // Overlapping matches merge: 冰岛 covers 0 to 2 and 岛看 covers 1 to 3, giving one mark from 0 to
    // 3. The "." row needs the term escaped, or it would mark every character.
    expect(marked(highlight(text, terms))).toBe(expected);
  });

  it('cuts a record to the part around its first match, on one line, without splitting an emoji', () => {
    const text = `${'前'.repeat(30)}\n\n🎉绿色的极光${'后'.repeat(80)}`;
    // The line breaks become one space, so the match starts at 36. The cut runs from 24 to 84 of
    // 118 characters, leaving text out at both ends.
    const cut = marked(snippet(text, ['极光']));
    expect(cut.startsWith('…')).toBe(true);
    expect(cut.endsWith('…')).toBe(true);
    expect(cut).toContain('前 🎉绿色的[极光]后');
    expect(cut).not.toContain('\n');
    expect(marked(snippet('短的极光记录', ['极光']))).toBe('短的[极光]记录');
  });
});

describe('the search holder', () => {
  let root: TestRoot;
  const stops: (() => void)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands over the callbacks, so a later test cannot
    // stop them twice.
    for (const stop of stops.splice(0)) stop();
    await root.dispose();
  });

  /** The results once those for `query` are in (none for a blank text). */
  async function results(query: string): Promise<SearchResults | null> {
    // The query is compared as well as the state, because the results of the previous text stay
    // held until the new search answers.
    await eventually(() => {
      const value = root.store.get(searchResultsProvider);
      return query === '' ? value === null : value?.state === 'data' && value.value.query === query;
    });
    return root.store.get(searchResultsProvider)?.value ?? null;
  }

  const summary = (r: SearchResults | null) =>
    r?.groups.map((g) => ({
      list: marked(g.name),
      matched: g.listMatched,
      items: g.items.map((i) => marked(i.name)),
      records: g.records.map((m) => `${m.eventName}: ${marked(m.snippet)}`),
    }));

  it('groups the hits by list in display order, searches again as the text and the data change', async () => {
    root = await createTestRoot();
    const repo = root.store.get(userChapterRepositoryProvider);
    await repo.addChapterList([
      chapter(
        'iceland',
        1,
        [event('iceland', 'a', 0, { name: '看极光' }), event('iceland', 'b', 1, { name: '泡温泉' })],
        {
          name: '冰岛',
        },
      ),
      chapter('polar', 2, [event('polar', 'p', 0, { name: '极地徒步' })], { name: '极光之旅' }),
    ]);
    // The record hangs on item b, whose own name does not match, so b shows up among the records
    // and not among the items.
    await repo.insertOrUpdateMemo(memo('b', 'mb', [], { text: '泡完温泉出来，正好看见极光' }), []);
    // The subscription keeps the results watched, which is what makes new text and store writes
    // start a search.
    stops.push(root.store.sub(searchResultsProvider, () => undefined));
    expect(await results('')).toBeNull();

    searchNotifier(root.store).type('极光');
    expect(summary(await results('极光'))).toEqual([
      { list: '[极光]之旅', matched: true, items: [], records: [] },
      {
        list: '冰岛',
        matched: false,
        items: ['看[极光]'],
        records: ['泡温泉: 泡完温泉出来，正好看见[极光]'],
      },
    ]);

    // An input method composing pinyin: the letters are not searched until the words come.
    searchNotifier(root.store).type('ji', true);
    // The field shows the letters at once, but while composing the wanted text stays the held
    // query, so the key is unchanged and no search starts.
    expect(root.store.get(searchTextProvider)).toBe('ji');
    await settleFiles();
    expect(root.store.get(searchResultsProvider)?.value?.query).toBe('极光');
    searchNotifier(root.store).type('极地');
    expect(summary(await results('极地'))).toEqual([
      { list: '极光之旅', matched: false, items: ['[极地]徒步'], records: [] },
    ]);

    // A list deleted elsewhere is gone from the results at once.
    stops.push(root.store.sub(userChaptersProvider, () => undefined));
    await userChaptersNotifier(root.store).settled();
    await userChaptersNotifier(root.store).deleteChapter('polar');
    // The text still stands, so the result is one with no groups rather than null: its single hit
    // was in the deleted list.
    await eventually(() => root.store.get(searchResultsProvider)?.value?.groups.length === 0);
    expect(root.store.get(searchTextProvider)).toBe('极地');

    searchNotifier(root.store).clear();
    expect(await results('')).toBeNull();
  });
});
