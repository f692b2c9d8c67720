// Draws the share images of generated lists off screen; the test reads the PNGs back.
import { ChaptersScreenshot, EventsScreenshot } from '../../src/components/screen_shot';
import { drawOffScreen } from '../../src/components/off_screen';
import { colors } from '../../src/extension/color';
import { sampleChapter } from './lists_samples';

const names = [
  '一个人去看海',
  '读完十本书',
  '学会做一道拿手菜',
  '去一次沙漠看星星',
  '给十年后的自己写一封信',
];

function makeLists(count: number, items: number) {
  return Array.from({ length: count }, (_, i) =>
    sampleChapter(
      `c${i}`,
      `${names[i % names.length]}${i >= names.length ? ` ${i}` : ''}`,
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
    __blobs: Blob[];
    __url(index: number): Promise<string>;
    __draw(
      kind: 'chapters' | 'events',
      lists: number,
      items: number,
      allStyles?: boolean,
    ): Promise<{ ms: number; images: { width: number; height: number; bytes: number }[] }>;
  }
}

window.__draw = async (kind, lists, items, allStyles = false) => {
  const chapters = makeLists(lists, items);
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
  window.__blobs = images.map((i) => i.blob);
  return { ms, images: images.map((i) => ({ width: i.width, height: i.height, bytes: i.blob.size })) };
};

window.__url = (index) => toDataUrl(window.__blobs[index]);
