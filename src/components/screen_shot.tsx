// The two share images (all lists, and one list with its items) and sharing them.
import type { CSSProperties, ReactNode } from 'react';
import type { HasNavigator } from '../ui/navigator/route';
import { fonts, sizes } from '../ui/theme/tokens';
import { completionPercent, completionRate, type Chapter } from '../models/chapter';
import { BrandHeader } from './brand';
import { ChapterTile } from './chapter';
import { ChipWrap, DetailFooter, DetailTitle, PercentLine, PercentWatermark, TintBand } from './detail_parts';
import { EventTile } from './event';
import { shareImageService, type ShareFile } from '../providers/share';
import { showToast } from '../ui/toast';
import type { AppStore } from '../providers/state';
import { SHARE_BREAK } from './draw_plan';
import { drawOffScreen, type DrawnImage } from './off_screen';
import { SAVED_TO_DOWNLOADS, showShareReadySheet } from './share_ready_sheet';
import styles from './screen_shot.module.css';
import { quietly, reportQuietly } from '../providers/report';

/** Every list as a card under the home header, as tall as the lists need. */
export function ChaptersScreenshot({ chapters }: { readonly chapters: readonly Chapter[] }) {
  return (
    <div className={styles.chapters}>
      <BrandHeader />
      <div className={styles.cards}>
        {chapters.map((chapter) => (
          <div key={chapter.id} {...{ [SHARE_BREAK]: '' }}>
            <ChapterTile
              chapter={chapter}
              progress={completionRate(chapter)}
              percent={completionPercent(chapter)}
            />
          </div>
        ))}
      </div>
      <div className={styles.bottomSpace} />
    </div>
  );
}

/** One list as the detail screen shows it, without its bar, menu and dim. */
export function EventsScreenshot({
  chapter,
  screenHeight,
}: {
  readonly chapter: Chapter;
  readonly screenHeight: number;
}) {
  const rate = completionRate(chapter);
  const percent = completionPercent(chapter);
  return (
    <div className={styles.events} style={{ '--screen-height': `${screenHeight}px` } as CSSProperties}>
      <TintBand color={chapter.color} rate={rate} height={Math.round(screenHeight * 0.45)} />
      <PercentWatermark color={chapter.color} percent={percent} rate={rate} top={36} />
      <div className={styles.body}>
        <DetailTitle color={chapter.color}>{chapter.name}</DetailTitle>
        <PercentLine color={chapter.color} percent={percent} />
        <ChipWrap>
          {chapter.eventList.map((event) => (
            <span key={event.id} className={styles.chip} {...{ [SHARE_BREAK]: '' }}>
              <EventTile event={event} done={event.completedAt != null} color={chapter.color} />
            </span>
          ))}
        </ChipWrap>
        <DetailFooter color={chapter.color} />
      </div>
    </div>
  );
}

/** Where the share image comes from and where its sheet opens. */
export interface ShareContext extends HasNavigator {
  readonly store: AppStore;
}

function screenSize(): { width: number; height: number } {
  const root = document.getElementById('root');
  const width = root?.clientWidth || Math.min(window.innerWidth, sizes.frameMaxWidth);
  const height = root?.clientHeight || window.innerHeight;
  return { width, height };
}

/**
 * A small notice while a drawing runs longer than a moment (many lists or items take a second or
 * two); nothing shows for a quick one.
 */
function showDrawingNotice(): () => void {
  let notice: HTMLDivElement | null = null;
  const timer = setTimeout(() => {
    notice = document.createElement('div');
    notice.setAttribute('role', 'status');
    notice.dataset.testid = 'share-drawing';
    notice.textContent = '正在生成图片…';
    notice.className = styles.drawing;
    document.body.appendChild(notice);
    requestAnimationFrame(() => notice?.setAttribute('data-shown', ''));
  }, 300);
  return () => {
    clearTimeout(timer);
    notice?.remove();
  };
}

async function draw(node: ReactNode, width: number, height: number): Promise<DrawnImage[]> {
  const hide = showDrawingNotice();
  try {
    return await drawOffScreen({
      node,
      width,
      minHeight: height,
      pixelRatio: window.devicePixelRatio || 1,
      fontFamily: fonts.family,
    });
  } finally {
    hide();
  }
}

/** Saves the images in the documents folder and opens the share sheet; offers them again when the tap is too old. */
async function saveAndShare(context: ShareContext, images: readonly DrawnImage[]): Promise<void> {
  const sheet = shareImageService(context.store);
  const files = await sheet.saveImages(images.map((image) => image.blob));
  // Without a share sheet the browser downloads the image: say where it went, every time.
  let downloaded = false;
  const share = async (file: ShareFile) => {
    const outcome = await sheet.shareFile(file);
    if (outcome === 'downloaded') downloaded = true;
    return outcome;
  };
  if (files.length === 1) {
    const outcome = await share(files[0]);
    if (outcome === 'downloaded') showToast(SAVED_TO_DOWNLOADS);
    if (outcome !== 'needs-gesture') return;
  }
  // The sheet says it of each part while it is open; the screen says it again once it has closed.
  await showShareReadySheet(
    context,
    files.map((file) => ({ file })),
    share,
  );
  if (downloaded) showToast(SAVED_TO_DOWNLOADS);
}

/** Shares all lists as one image. Returns at once; drawing, saving and sharing go on behind. */
export function shareChapters(context: ShareContext, chapters: readonly Chapter[]): void {
  if (chapters.length === 0) return;
  const { width, height } = screenSize();
  void draw(<ChaptersScreenshot chapters={chapters} />, width, height)
    .then((images) => saveAndShare(context, images))
    .catch(quietly('share.lists'));
}

/** Shares one list with its items; finishes once the share sheet has the file (or was offered it). */
export async function shareChapter(context: ShareContext, chapter: Chapter): Promise<void> {
  const { width, height } = screenSize();
  try {
    const images = await draw(<EventsScreenshot chapter={chapter} screenHeight={height} />, width, height);
    await saveAndShare(context, images);
  } catch (error) {
    // Not shown: the caller clears its dim all the same.
    reportQuietly('share.list', error);
  }
}
