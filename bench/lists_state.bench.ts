// Batch splitting and pulled-delta patching of the home lists, each against a lower bound run beside it:
// the bare `String.split` of the same text, and a plain replace-by-id of the same rows in the same lists.
import { Color } from '../src/extension/color';
import { Chapter } from '../src/models/chapter';
import { Event } from '../src/models/event';
import { buildItemList } from '../src/providers/batch';
import { applyDeltaTo, sortChapterList } from '../src/providers/chapter_delta';

function median(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function report(name: string, ms: number, boundMs: number, bound: string): void {
  console.log(
    `${name}: ${ms.toFixed(3)} ms, ${(ms / boundMs).toFixed(1)}x ${bound} (${boundMs.toFixed(3)} ms)`,
  );
}

// A paste of 10,000 characters: short items with repeats, blank pieces and padding.
const words = Array.from({ length: 1600 }, (_, i) => ` 事项${i % 1200} `);
const paste = words.join('，').padEnd(10_000, '，');
const bigPaste = paste.repeat(100);
for (const [name, text] of [
  ['split 10,000 characters', paste],
  ['split 1,000,000 characters', bigPaste],
] as const) {
  const bound = median(() => text.split('，'), 25);
  const ms = median(() => buildItemList(text, '，'), 25);
  report(name, ms, bound, 'String.split');
}

const t = new Date(1_700_000_000_000);
const lists = Array.from(
  { length: 50 },
  (_, c) =>
    new Chapter({
      id: `c${c}`,
      name: `list ${c}`,
      color: new Color(0xfff26256),
      order: c,
      createdAt: t,
      updatedAt: t,
      eventList: Array.from(
        { length: 200 },
        (_, e) =>
          new Event({
            chapterId: `c${c}`,
            id: `c${c}e${e}`,
            name: `item ${e}`,
            order: e,
            createdAt: t,
            updatedAt: t,
          }),
      ),
    }),
);
const rows = Array.from({ length: 1000 }, (_, i) => {
  const c = (i * 7) % 50;
  const e = (i * 13) % 200;
  return new Event({
    chapterId: `c${c}`,
    id: `c${c}e${e}`,
    name: `pulled ${i}`,
    order: e,
    createdAt: t,
    updatedAt: t,
  });
});
const delta = { chapters: [], events: rows, memos: [], images: [] };
// What any patch must do at least: find each row's item by id, swap it in, rebuild the lists it touched.
const replaceById = () => {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const touched = new Set(rows.map((r) => r.chapterId));
  return sortChapterList(
    lists.map((c) =>
      touched.has(c.id) ? c.copyWith({ eventList: c.eventList.map((e) => byId.get(e.id) ?? e) }) : c,
    ),
  );
};
const bound = median(replaceById, 15);
const ms = median(() => applyDeltaTo(lists, delta), 15);
report('apply 1,000 item rows to 50 lists of 200 items', ms, bound, 'replace by id');
