import { m } from 'motion/react';
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { CloseIcon } from '../ui/icons';
import { useRoute } from '../ui/navigator/navigator_view';
import { IconButton } from '../ui/icon_button';
import { EventTile } from '../components/event';
import { easeOutCubic } from '../extension/easing';
import type { Chapter } from '../models/chapter';
import styles from './preview_page.module.css';

/** After the first frame: wait, scroll the new items into view, wait again, then fade them in (over a
 * second: preview_page.module.css). */
export const REVEAL_WAIT_MS = 1000;
export const REVEAL_SCROLL_MS = 300;
export const REVEAL_PAUSE_MS = 500;

export interface PreviewPageProps {
  readonly chapter: Chapter;
  /** Links the card to the tile it grew from; "" for none. */
  readonly heroTag: string;
  /** Whether the heart (take the list) is offered. */
  readonly showFavorite: boolean;
  /** Whether the new items fade in after the card has settled. */
  readonly playReveal: boolean;
  /**
   * Ids that match no item of `chapter` have no effect, and with `playReveal` off the matching
   * tiles are fully visible from the first render.
   */
  readonly newEventIds: readonly string[];
  /** The heart, drawn at the bottom right when it is offered. */
  readonly favoriteButton?: ReactNode;
}

/** Scrolls `el` to `top` over `ms`, easing out; gives up as soon as `cancelled()` says so. */
function scrollTo(el: HTMLElement, top: number, ms: number, cancelled: () => boolean): { stop(): void } {
  const start = el.scrollTop;
  const began = performance.now();
  let frame = 0;
  const step = (now: number) => {
    if (cancelled()) return;
    // Capped at 1 so that a late frame cannot run past the end. With start 100, top 500 and an
    // eased value of 0.5, the next line sets `scrollTop` to 300.
    const t = Math.min(1, (now - began) / ms);
    el.scrollTop = start + (top - start) * easeOutCubic(t);
    if (t < 1) frame = requestAnimationFrame(step);
  };
  // `frame` is overwritten by each further step, so `stop` cancels the request that is pending at
  // that moment, not just the first one.
  frame = requestAnimationFrame(step);
  return { stop: () => cancelAnimationFrame(frame) };
}

/** A list with all its items on a card over the blurred screen below; opened as a transparent route. */
export function PreviewPage(props: PreviewPageProps) {
  const { chapter, heroTag, showFavorite, playReveal } = props;
  const route = useRoute();
  const scroller = useRef<HTMLDivElement>(null);
  const userScrolled = useRef(false);
  const [revealed, setRevealed] = useState(!playReveal);
  const newIds = new Set(props.newEventIds);

  useEffect(() => {
    if (!playReveal) return;
    let cancelled = false;
    let scroll: { stop(): void } | undefined;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const frame = requestAnimationFrame(() => {
      timers.push(
        setTimeout(() => {
          if (cancelled || !route.isActive()) return;
          const el = scroller.current;
          if (el !== null && el.scrollHeight > el.clientHeight && !userScrolled.current) {
            scroll = scrollTo(
              el,
              el.scrollHeight - el.clientHeight,
              REVEAL_SCROLL_MS,
              () => userScrolled.current,
            );
          }
          timers.push(
            setTimeout(() => {
              if (!cancelled && route.isActive()) setRevealed(true);
            }, REVEAL_PAUSE_MS),
          );
        }, REVEAL_WAIT_MS),
      );
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
      timers.forEach(clearTimeout);
      scroll?.stop();
    };
  }, [playReveal, route]);

  // Only a person's own scrolling counts; the automatic scroll sets scrollTop and fires none of these.
  const onUserScroll = () => {
    userScrolled.current = true;
  };
  const close = () => {
    if (route.isActive()) route.pop();
  };
  const titleId = useId();
  const tint = chapter.color.withAlpha(0.35).toCss();
  const fade = chapter.color.withAlpha(0).toCss();

  return (
    <div className={styles.frame} data-testid="preview-page">
      <div className={styles.backdrop} onClick={close} data-testid="preview-backdrop" />
      <m.div
        layoutId={heroTag === '' ? undefined : heroTag}
        className={styles.card}
        // In style, not the class: the hero animation corrects only the radii it is given here.
        style={{ borderTopLeftRadius: 28, borderTopRightRadius: 28 }}
        data-testid="preview-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <div className={styles.gradient} style={{ '--tint': tint, '--fade': fade } as CSSProperties} />
        <IconButton label="关闭" className={styles.close} onClick={close}>
          <CloseIcon size={22} />
        </IconButton>
        <h1 id={titleId} className={styles.title}>
          {chapter.name}
        </h1>
        <div
          ref={scroller}
          className={styles.items}
          data-heart={showFavorite ? '' : undefined}
          onTouchStart={onUserScroll}
          onWheel={onUserScroll}
          onPointerDown={onUserScroll}
          data-testid="preview-items"
        >
          <div className={styles.wrap}>
            {chapter.eventList.map((event) =>
              newIds.has(event.id) ? (
                <span
                  key={event.id}
                  data-new-event=""
                  data-revealed={revealed ? '' : undefined}
                  className={styles.tile}
                >
                  <EventTile event={event} done={false} color={chapter.color} />
                </span>
              ) : (
                <span key={event.id} className={styles.tile}>
                  <EventTile event={event} done={false} color={chapter.color} />
                </span>
              ),
            )}
          </div>
        </div>
        {showFavorite && props.favoriteButton !== undefined && (
          <div className={styles.heart}>{props.favoriteButton}</div>
        )}
      </m.div>
    </div>
  );
}
