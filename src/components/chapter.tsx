import type { CSSProperties, MouseEvent } from 'react';
import type { Chapter } from '../models/chapter';
import { HeartIcon, HeartOutlineIcon } from '../ui/icons';
import { IconButton } from '../ui/icon_button';
import { auraCss, colorCss, FAINT_TEXT, NEAR_BLACK_TEXT, onTintCss, watermarkCss } from './tone';
import styles from './chapter.module.css';

export const EVENT_SUMMARY_SEPARATOR = '  /  ';

export interface ChapterTileProps {
  readonly chapter: Chapter;
  /** Completion rate 0..1: drives the tint and the watermark's strength. */
  readonly progress: number;
  /** Drawn as the watermark when given. */
  readonly percent?: number | null;
  /** A heart is shown only when this is given. */
  readonly isFavorite?: boolean | null;
  readonly onFavoriteTap?: () => void;
  /** Makes the whole card a button (the heart stays a button of its own). */
  readonly onTap?: () => void;
  /** Tells the cards of the catalogue from the user's own in tests. */
  readonly testId?: string;
}

/** The list card: name, the item summary and a tint and watermark that follow completion. */
export function ChapterTile({
  chapter,
  progress,
  percent,
  isFavorite,
  onFavoriteTap,
  onTap,
  testId = 'chapter-tile',
}: ChapterTileProps) {
  const style = {
    '--vesk-aura': auraCss(chapter.color, progress),
    '--vesk-fade': colorCss(chapter.color, 0.01),
    '--card-border': colorCss(chapter.color, 0.16),
    '--card-text': onTintCss(NEAR_BLACK_TEXT, chapter.color),
    '--card-faint': onTintCss(FAINT_TEXT, chapter.color),
  } as CSSProperties;
  const summary = chapter.eventList.map((e) => e.name).join(EVENT_SUMMARY_SEPARATOR);
  const tappable = onTap !== undefined;
  const onHeart = (e: MouseEvent) => {
    e.stopPropagation();
    onFavoriteTap?.();
  };
  return (
    <div
      className={tappable ? `${styles.card} ${styles.tappable}` : styles.card}
      style={style}
      data-testid={testId}
      data-chapter-id={chapter.id}
    >
      {/* Laid over the whole card rather than wrapping it: a button must not hold the heart's button. */}
      {tappable && (
        <button
          type="button"
          className={styles.tap}
          aria-label={cardLabel(chapter, summary, percent != null)}
          onClick={onTap}
        />
      )}
      {percent != null && (
        <span
          className={styles.watermark}
          style={{ '--watermark': watermarkCss(chapter.color, progress) } as CSSProperties}
          aria-hidden="true"
        >
          {percent}
        </span>
      )}
      <div className={styles.head}>
        <h2 className={styles.name}>{chapter.name}</h2>
        {isFavorite != null && (
          <IconButton
            className={isFavorite ? `${styles.heart} ${styles.heartOn}` : styles.heart}
            label={isFavorite ? '取消收藏' : '收藏'}
            aria-pressed={isFavorite}
            onClick={onHeart}
          >
            {isFavorite ? <HeartIcon size={22} /> : <HeartOutlineIcon size={22} />}
          </IconButton>
        )}
      </div>
      <p className={styles.summary} data-testid="chapter-summary">
        {summary}
      </p>
    </div>
  );
}

/** What a screen reader says for a card: its name, how much of it is done (a card of one's own), its items. */
function cardLabel(chapter: Chapter, summary: string, ownList: boolean): string {
  const parts = [chapter.name];
  if (ownList) {
    const done = chapter.eventList.filter((e) => e.completedAt != null).length;
    parts.push(`已完成 ${done}/${chapter.eventList.length}`);
  }
  if (summary !== '') parts.push(summary.replaceAll(EVENT_SUMMARY_SEPARATOR, '、'));
  return parts.join('，');
}
