// Every screen part that draws text over a list's tint, once per palette colour, on the real store:
// each list fully done (its tint at its strongest), its first item with a record. The screens are
// the real ones, each in a phone-sized box of its own, so one page holds them all.
import { useEffect, useState, type ReactNode } from 'react';
import '../../src/ui/theme/global.css';
import { ChapterTile } from '../../src/components/chapter';
import { EditEventChips } from '../../src/components/edit_events';
import { EditSection } from '../../src/components/edit_section';
import { colorNames, colors } from '../../src/extension/color';
import { Chapter } from '../../src/models/chapter';
import { Event, EventMemo } from '../../src/models/event';
import { DetailPage } from '../../src/pages/detail_page';
import { MemoEditPage } from '../../src/pages/memo_edit_page';
import { MemoPage } from '../../src/pages/memo_page';
import { PreviewPage } from '../../src/pages/preview_page';
import { ensureSingleInstance } from '../../src/platform/browser';
import { userChaptersProvider } from '../../src/providers/chapter';
import { hasShownEventLongPressTipNotifier } from '../../src/providers/event';
import { userChapterRepositoryProvider } from '../../src/providers/repository';
import { useAtomValue } from '../../src/ui/state_hooks';
import { browserStore, mountHarness } from './mount';

/**
 * Months count from 0, so this is 9 March 2024, 14:05 local time. A fixed moment keeps the dates
 * on the screens the same from run to run.
 */
const T = new Date(2024, 2, 9, 14, 5);
/**
 * Builds the same 32-character id on every load, which lets `main` recognise lists it has already
 * stored and `Palette` find them. `id('e', 3, 1)` gives "e0palette031" followed by 20 zeros. `j`
 * must stay below 10: the zero padding would make 1 and 10 come out alike.
 */
const id = (kind: string, i: number, j = 0) =>
  `${kind}0palette${String(i).padStart(2, '0')}${j}`.padEnd(32, '0');
const ITEMS = ['去海边看日出', '学会做一道菜', '拍一张全家福'];

/**
 * Relies on `colorNames` and `colors` running in step by index. `order` counts down, from
 * `colors.length` for the first colour to 1 for the last. Each item has `completedAt` set, which
 * makes the list fully done.
 */
function listOf(i: number): Chapter {
  const chapterId = id('c', i);
  return new Chapter({
    id: chapterId,
    name: `${colorNames[i]}色的清单`,
    color: colors[i],
    order: colors.length - i,
    createdAt: T,
    updatedAt: T,
    eventList: ITEMS.map(
      (name, j) =>
        new Event({
          chapterId,
          id: id('e', i, j),
          name,
          order: j,
          createdAt: T,
          updatedAt: T,
          completedAt: T,
        }),
    ),
  });
}

/** One screen as a phone shows it: its own positioned box, 390 × 844. */
function PhoneBox({ name, children }: { readonly name: string; readonly children: ReactNode }) {
  // `position: relative` makes the box the reference for absolutely positioned parts of a screen,
  // and the hidden overflow keeps a screen from spilling over its neighbours.
  return (
    <div
      data-screen={name}
      style={{ position: 'relative', width: 390, height: 844, overflow: 'hidden', background: '#fff' }}
    >
      {children}
    </div>
  );
}

function Palette() {
  const lists = useAtomValue(userChaptersProvider);
  const [ready, setReady] = useState(false);
  // An effect runs only after the commit, so `data-ready` is still "false" in the first render
  // with data and turns "true" once the screens below have been mounted.
  useEffect(() => setReady(lists.state === 'data'), [lists.state]);
  // Must stay below the hooks, which React needs called in the same order on every render.
  if (lists.state !== 'data') return null;
  const byId = new Map((lists.value ?? []).map((c) => [c.id, c]));
  return (
    <div data-ready={ready ? 'true' : 'false'} data-testid="palette" style={{ width: 390 }}>
      {colors.map((_, i) => {
        // Looked up by id, so neither the stored order nor any other list in the store matters.
        // The assertion holds because `main` stores a list for each colour before mounting.
        const chapter = byId.get(id('c', i))!;
        // The item that `main` gives a record, so both record screens have text to show.
        const first = chapter.eventList[0];
        return (
          <section key={chapter.id} data-colour={colorNames[i]}>
            <div data-screen="home" style={{ padding: 20, background: '#fff' }}>
              <ChapterTile chapter={chapter} progress={1} percent={100} onTap={() => {}} />
            </div>
            <div data-screen="editor" style={{ padding: 20, background: '#f2f2f5' }}>
              <EditSection label="事项" color={chapter.color}>
                <EditEventChips events={chapter.eventList} color={chapter.color} onTap={() => {}} />
              </EditSection>
            </div>
            <PhoneBox name="detail">
              <DetailPage chapter={chapter} />
            </PhoneBox>
            <PhoneBox name="record">
              <MemoPage event={first} />
            </PhoneBox>
            <PhoneBox name="record-editor">
              <MemoEditPage event={first} />
            </PhoneBox>
            <PhoneBox name="preview">
              <PreviewPage
                chapter={chapter}
                heroTag=""
                showFavorite={false}
                playReveal={false}
                newEventIds={[]}
              />
            </PhoneBox>
          </section>
        );
      })}
    </div>
  );
}

/**
 * Fills the store first and mounts last, since `Palette` expects a list for every colour as soon
 * as the data arrives.
 */
async function main(): Promise<void> {
  await ensureSingleInstance();
  const store = await browserStore();
  // The detail screen's first-time tip would cover its chips.
  await hasShownEventLongPressTipNotifier(store).markAsShown();
  const repository = store.get(userChapterRepositoryProvider);
  // Lists kept from an earlier load are skipped below, so reloading the page does not add them
  // twice.
  const existing = new Set((await repository.getUserChapterList()).map((c) => c.id));
  for (let i = 0; i < colors.length; i++) {
    const chapter = listOf(i);
    if (existing.has(chapter.id)) continue;
    await repository.addChapter(chapter);
    const event = chapter.eventList[0];
    // The record refers to its item by id, so it is written after the list that holds the item.
    // The empty array goes with `images: []`: the record is text only.
    await repository.insertOrUpdateMemo(
      new EventMemo({
        id: id('m', i),
        eventId: event.id,
        text: '风很大，浪很高。',
        images: [],
        createdAt: T,
        updatedAt: T,
      }),
      [],
    );
  }
  mountHarness(<Palette />, store);
}

void main();
