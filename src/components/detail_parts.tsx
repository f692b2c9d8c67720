// Pieces of the list detail look that the detail screen and its share image both draw.
import type { CSSProperties, ReactNode } from 'react';
import type { Color } from '../extension/color';
import { MOTTO, SlantedHairline } from './brand';
import { auraCss, colorCss, FAINT_TEXT, NEAR_BLACK_TEXT, onTintCss, watermarkCss } from './tone';
import styles from './detail_parts.module.css';

/** The tint across the top: the aura of the list colour fading out downwards. */
export function TintBand({
  color,
  rate,
  height,
}: {
  readonly color: Color;
  readonly rate: number;
  readonly height: number | string;
}) {
  const style = {
    '--band-height': typeof height === 'number' ? `${height}px` : height,
    '--vesk-aura': auraCss(color, rate),
    '--vesk-fade': colorCss(color, 0),
  } as CSSProperties;
  return <div className={styles.band} style={style} data-testid="tint-band" aria-hidden="true" />;
}

/** The completion percent as huge faded digits, cut off by the right edge. */
export function PercentWatermark({
  color,
  percent,
  rate,
  top,
}: {
  readonly color: Color;
  readonly percent: number;
  readonly rate: number;
  readonly top: number | string;
}) {
  return (
    <div
      className={styles.watermark}
      style={
        {
          '--watermark-top': typeof top === 'number' ? `${top}px` : top,
          '--watermark': watermarkCss(color, rate),
        } as CSSProperties
      }
      data-testid="watermark"
      aria-hidden="true"
    >
      {percent}
    </div>
  );
}

/** The texts of the detail look: each reads wherever the list's tint may put it. */
function textTones(color: Color): CSSProperties {
  return {
    '--detail-text': onTintCss(NEAR_BLACK_TEXT, color),
    '--detail-faint': onTintCss(FAINT_TEXT, color),
  } as CSSProperties;
}

export function DetailTitle({ color, children }: { readonly color: Color; readonly children: ReactNode }) {
  return (
    <h1 className={styles.title} style={textTones(color)}>
      {children}
    </h1>
  );
}

/** "已完成 N / M" with a small square in the list colour. */
export function ProgressLine({
  color,
  done,
  total,
}: {
  readonly color: Color;
  readonly done: number;
  readonly total: number;
}) {
  return (
    <p className={styles.progress} style={textTones(color)} data-testid="progress-line">
      <span
        className={styles.square}
        style={{ '--list-color': colorCss(color) } as CSSProperties}
        aria-hidden="true"
      />
      <span>
        已完成{' '}
        <b className={styles.count} style={{ '--list-text': onTintCss(color, color) } as CSSProperties}>
          {done}
        </b>{' '}
        / {total}
      </span>
    </p>
  );
}

/** The share image's progress: a slanted hairline, then "已完成 N%". */
export function PercentLine({ color, percent }: { readonly color: Color; readonly percent: number }) {
  return (
    <p className={styles.progress} style={textTones(color)}>
      <SlantedHairline />
      <span>
        已完成{' '}
        <b className={styles.count} style={{ '--list-text': onTintCss(color, color) } as CSSProperties}>
          {percent}%
        </b>
      </span>
    </p>
  );
}

export function ChipWrap({ children }: { readonly children: ReactNode }) {
  return <div className={styles.chips}>{children}</div>;
}

/** The motto under the chips; a short list puts it on the tint. */
export function DetailFooter({ color }: { readonly color: Color | null }) {
  return (
    <footer className={styles.footer} style={color === null ? undefined : textTones(color)}>
      <span className={styles.dot} aria-hidden="true" />
      <span>{MOTTO}</span>
    </footer>
  );
}
