// Draws the share images of generated lists off screen; the test reads the PNGs back.
// The look's custom properties, which the app has from its global stylesheet.
import '../../src/components/tokens.css';
import { ChaptersScreenshot, EventsScreenshot } from '../../src/components/screen_shot';
import { drawOffScreen, writeOutClamps } from '../../src/components/off_screen';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ChapterTile } from '../../src/components/chapter';
import { colors } from '../../src/extension/color';
import { sampleChapter } from './lists_samples';

/**
 * Five names for any number of lists; `makeLists` cycles through them, so a sixth list starts over
 * at the first.
 */
const names = [
  '一个人去看海',
  '读完十本书',
  '学会做一道拿手菜',
  '去一次沙漠看星星',
  '给十年后的自己写一封信',
];

/**
 * From the sixth list on, the index is appended to the name to keep names distinct: list 5 becomes
 * "一个人去看海 5". `firstName` replaces the name of list 0 only, and an empty string counts as given.
 * The done count of the later lists is taken modulo `items + 1`, so it stays between 0 and
 * `items`: with 10 items, list 1 has 7 done and list 2 has 14 % 11 = 3.
 */
function makeLists(count: number, items: number, firstName?: string) {
  return Array.from({ length: count }, (_, i) =>
    sampleChapter(
      `c${i}`,
      i === 0 && firstName !== undefined
        ? firstName
        : `${names[i % names.length]}${i >= names.length ? ` ${i}` : ''}`,
      colors[i % colors.length],
      Array.from({ length: items }, (_, j) => `事项 ${j + 1}${j % 3 === 0 ? ' 😀 去看看' : ''}`),
      // The first list half done, so its image shows both chip looks.
      i === 0 ? Math.floor(items / 2) : (i * 7) % (items + 1),
    ),
  );
}

async function toDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const r = new FileReader();
    r.onload = () => resolve(r.result as string);
    r.readAsDataURL(blob);
  });
}

declare global {
  interface Window {
    /**
     * Replaced by each `__draw`, so an index given to `__url` refers to the latest draw and needs
     * one to have finished.
     */
    __blobs: Blob[];
    __url(index: number): Promise<string>;
    __clampedTitle(name: string): { text: string; overflows: boolean };
    __draw(
      kind: 'chapters' | 'events',
      lists: number,
      items: number,
      allStyles?: boolean,
      firstName?: string,
    ): Promise<{ ms: number; images: { width: number; height: number; bytes: number }[] }>;
  }
}

window.__draw = async (kind, lists, items, allStyles = false, firstName) => {
  const chapters = makeLists(lists, items, firstName);
  // Started after the sample lists are built, so `ms` covers the drawing alone.
  const start = performance.now();
  const images = await drawOffScreen({
    node:
      kind === 'chapters' ? (
        <ChaptersScreenshot chapters={chapters} />
      ) : (
        <EventsScreenshot chapter={chapters[0]} screenHeight={window.innerHeight} />
      ),
    width: window.innerWidth,
    minHeight: window.innerHeight,
    pixelRatio: window.devicePixelRatio,
    allStyles,
    fontFamily: '-apple-system, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", sans-serif',
  });
  const ms = performance.now() - start;
  // The blobs stay in the page and only their measures are returned; image `i` of the result is
  // the one `__url(i)` reads.
  window.__blobs = images.map((i) => i.blob);
  return { ms, images: images.map((i) => ({ width: i.width, height: i.height, bytes: i.blob.size })) };
};

window.__url = (index) => toDataUrl(window.__blobs[index]);

// The card's title as the share image writes it out: laid out at the screen's width, then clamped.
window.__clampedTitle = (name) => {
  const host = document.createElement('div');
  host.style.width = `${window.innerWidth}px`;
  // A detached element has no layout and its heights read as 0, so the host must be in the
  // document before anything is measured.
  document.body.append(host);
  const root = createRoot(host);
  // `render` alone only schedules the work; without `flushSync` the host could still be empty when
  // the clamps are written out.
  flushSync(() =>
    root.render(<ChapterTile chapter={sampleChapter('c', name, colors[0], ['a'], 0)} progress={0} />),
  );
  writeOutClamps(host);
  const title = host.querySelector('h2')!;
  // Both heights are rounded to whole pixels, so a difference of one is not counted as overflow.
  // Read before `unmount`, which empties the host.
  const result = { text: title.textContent ?? '', overflows: title.scrollHeight > title.clientHeight + 1 };
  root.unmount();
  host.remove();
  return result;
};
