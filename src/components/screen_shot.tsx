// The two share images: all lists, and one list with its items.
import { completionPercent, completionRate, type Chapter } from '../models/chapter';
import { BrandHeader } from './brand';
import { ChapterTile } from './chapter';
import { ChipWrap, DetailFooter, DetailTitle, PercentLine, PercentWatermark, TintBand } from './detail_parts';
import { EventTile } from './event';
import { SHARE_BREAK } from './draw_plan';
import styles from './screen_shot.module.css';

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
    <div className={styles.events} style={{ minHeight: screenHeight }}>
      <TintBand color={chapter.color} rate={rate} height={Math.round(screenHeight * 0.45)} />
      <PercentWatermark color={chapter.color} percent={percent} rate={rate} top={36} />
      <div className={styles.body}>
        <DetailTitle>{chapter.name}</DetailTitle>
        <PercentLine color={chapter.color} percent={percent} />
        <ChipWrap>
          {chapter.eventList.map((event) => (
            <span key={event.id} className={styles.chip} {...{ [SHARE_BREAK]: '' }}>
              <EventTile event={event} done={event.completedAt != null} color={chapter.color} />
            </span>
          ))}
        </ChipWrap>
        <DetailFooter />
      </div>
    </div>
  );
}
