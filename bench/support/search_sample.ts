// The sample of the search benches, written by the app's harness page (e2e/harness/home_app.tsx) into
// the real store: 200 lists × 50 items with names as people write them (Chinese, a little Latin, now
// and then an emoji) and 500 records of a few sentences. The same seed gives the same rows.
import { colors } from '../../src/extension/color';
import { Chapter } from '../../src/models/chapter';
import { Event, EventMemo } from '../../src/models/event';

export const SAMPLE_LISTS = 200;
export const SAMPLE_ITEMS = 50;
export const SAMPLE_RECORDS = 500;

const VERBS = [
  '看',
  '去',
  '学',
  '做',
  '吃',
  '读',
  '写',
  '爬',
  '拍',
  '听',
  '住',
  '坐',
  '骑',
  '种',
  '养',
  '参加',
];
const THINGS = [
  '极光',
  '大海',
  '雪山',
  '日出',
  '樱花',
  '长城',
  '咖啡',
  '吉他',
  '油画',
  '马拉松',
  '热气球',
  '冰川',
  '沙漠',
  '古镇',
  '火锅',
  '寿司',
  '话剧',
  '音乐节',
  '星空',
  '瀑布',
  '草原',
  '灯塔',
  '帆船',
  '书法',
  '陶艺',
  '滑雪',
  '潜水',
  '露营',
  '京剧',
  '银杏',
  'Tokyo',
  'Paris',
  'yoga',
  'jazz',
  '🎉',
  '🌸',
];
const PLACES = [
  '冰岛',
  '京都',
  '西藏',
  '敦煌',
  '青海湖',
  '厦门',
  '成都',
  '大理',
  '伦敦',
  '新西兰',
  '巴黎',
  '云南',
];
const LIST_KINDS = [
  '旅行清单',
  '人生清单',
  '周末计划',
  '读书清单',
  '美食地图',
  '新年愿望',
  '技能树',
  '夏天要做的事',
];
const SENTENCES = [
  '那天的风很大，但是心情很好。',
  '排了很久的队，终于轮到我们了。',
  '和朋友一起，边走边聊，不知不觉天就黑了。',
  '比想象中还要美，照片拍不出它的十分之一。',
  '下次一定要早点出发，人实在太多了。',
  '第一次尝试，有点紧张，结束以后觉得很值得。',
  '回来的路上下起了小雨，空气里都是青草的味道。',
  '老板很热情，还多送了我们一份。',
];

/** A small deterministic generator, so both runs of a comparison see the same rows. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(next: () => number, from: readonly T[]): T => from[Math.floor(next() * from.length)];

/** The lists with their items and records; ids made from their places, so they are stable too. */
export function searchSample(seed = 28): Chapter[] {
  const next = random(seed);
  const at = new Date(Date.now() - 86_400_000);
  const recordAt = new Set<number>();
  while (recordAt.size < SAMPLE_RECORDS) recordAt.add(Math.floor(next() * SAMPLE_LISTS * SAMPLE_ITEMS));
  return Array.from({ length: SAMPLE_LISTS }, (_, c) => {
    const chapterId = `search${String(c).padStart(4, '0')}`.padEnd(32, '0');
    const names = new Set<string>();
    const events = Array.from({ length: SAMPLE_ITEMS }, (_, e) => {
      const eventId = `${chapterId.slice(0, 12)}e${String(e).padStart(3, '0')}`.padEnd(32, '0');
      let name = `${pick(next, VERBS)}${pick(next, THINGS)}${next() < 0.3 ? `（${pick(next, PLACES)}）` : ''}`;
      // A list does not hold one name twice.
      for (let n = 2; names.has(name); n++) name = `${name.replace(/ \d+$/, '')} ${n}`;
      names.add(name);
      const memo = recordAt.has(c * SAMPLE_ITEMS + e)
        ? new EventMemo({
            id: `${eventId.slice(0, 16)}m`.padEnd(32, '0'),
            eventId,
            text: `在${pick(next, PLACES)}${name}。${pick(next, SENTENCES)}${pick(next, SENTENCES)}${pick(next, SENTENCES)}`,
            createdAt: at,
            updatedAt: at,
          })
        : null;
      return new Event({
        chapterId,
        id: eventId,
        name,
        order: e,
        createdAt: at,
        updatedAt: at,
        completedAt: next() < 0.3 ? at : null,
        memo,
      });
    });
    return new Chapter({
      id: chapterId,
      name: `${pick(next, PLACES)}${pick(next, LIST_KINDS)}`,
      color: colors[c % colors.length],
      order: SAMPLE_LISTS - c,
      createdAt: at,
      updatedAt: at,
      eventList: events,
    });
  });
}

/** What a person types, one character at a time: one, two and many characters, Chinese and Latin. */
export const TYPED = ['极光', '看日出', '马拉松', '冰岛', '音乐节', 'tokyo', '终于轮到', '青海湖', '🎉'];

/**
 * What a search of these terms must at least do in SQLite: the index's own matches of each table,
 * their rowids only, with no join, order or limit (terms of three characters or more).
 */
export function rawIndexQuery(terms: readonly string[]): { sql: string; params: string[] } {
  const match = terms.map((t) => `"${t.replaceAll('"', '""')}"`).join(' ');
  const tables = ['chapter_search', 'event_search', 'memo_search'];
  return {
    sql: `SELECT ${tables.map((t) => `(SELECT json_group_array(rowid) FROM ${t} WHERE ${t} MATCH ?)`).join(', ')}`,
    params: tables.map(() => match),
  };
}
