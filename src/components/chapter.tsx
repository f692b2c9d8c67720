import type { CSSProperties, KeyboardEvent, MouseEvent } from 'react';
import type { Chapter } from '../models/chapter';
import { HeartIcon, HeartOutlineIcon } from '../ui/icons';
import { auraCss, colorCss, watermarkCss } from './tone';
import styles from './chapter.module.css';
import './tokens.css';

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
  /** Makes the whole card a button. */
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
  } as CSSProperties;
  const summary = chapter.eventList.map((e) => e.name).join(EVENT_SUMMARY_SEPARATOR);
  const tappable = onTap !== undefined;
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      onTap?.();
    }
  };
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
      {...(tappable
        ? { role: 'button', tabIndex: 0, onClick: onTap, onKeyDown, 'aria-label': chapter.name }
        : {})}
    >
      {percent != null && (
        <span
          className={styles.watermark}
          style={{ color: watermarkCss(chapter.color, progress) }}
          aria-hidden="true"
        >
          {percent}
        </span>
      )}
      <div className={styles.head}>
        <h3 className={styles.name}>{chapter.name}</h3>
        {isFavorite != null && (
          <button
            type="button"
            className={isFavorite ? `${styles.heart} ${styles.heartOn}` : styles.heart}
            aria-label={isFavorite ? '取消收藏' : '收藏'}
            aria-pressed={isFavorite}
            onClick={onHeart}
          >
            {isFavorite ? <HeartIcon size={22} /> : <HeartOutlineIcon size={22} />}
          </button>
        )}
      </div>
      <p className={styles.summary} data-testid="chapter-summary">
        {summary}
      </p>
    </div>
  );
}
