import { m } from 'motion/react';
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { CloseIcon } from '../ui/icons';
import { useRoute } from '../ui/navigator/navigator_view';
import { colors, safeArea, sizes, type as typeTokens } from '../ui/theme/tokens';
import { EventTile } from '../components/event';
import { easeOutCubic } from '../extension/easing';
import type { Chapter } from '../models/chapter';

/** After the first frame: wait, scroll the new items into view, wait again, then fade them in. */
export const REVEAL_WAIT_MS = 1000;
export const REVEAL_SCROLL_MS = 300;
export const REVEAL_PAUSE_MS = 500;
export const REVEAL_FADE_MS = 1000;
// ease-out cubic
const REVEAL_FADE = `opacity ${REVEAL_FADE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`;

export interface PreviewPageProps {
  readonly chapter: Chapter;
  /** Links the card to the tile it grew from; "" for none. */
  readonly heroTag: string;
  /** Whether the heart (take the list) is offered. */
  readonly showFavorite: boolean;
  /** Whether the new items fade in after the card has settled. */
  readonly playReveal: boolean;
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
    const t = Math.min(1, (now - began) / ms);
    el.scrollTop = start + (top - start) * easeOutCubic(t);
    if (t < 1) frame = requestAnimationFrame(step);
  };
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
    <div style={styles.frame} data-testid="preview-page">
      <div style={styles.backdrop} onClick={close} data-testid="preview-backdrop" />
      <m.div
        layoutId={heroTag === '' ? undefined : heroTag}
        style={styles.card}
        data-testid="preview-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <div style={{ ...styles.gradient, background: `linear-gradient(to bottom, ${tint}, ${fade})` }} />
        <button type="button" className="pressable" aria-label="关闭" style={styles.close} onClick={close}>
          <CloseIcon size={22} color={colors.nearBlack} />
        </button>
        <h1 id={titleId} style={styles.title}>
          {chapter.name}
        </h1>
        <div
          ref={scroller}
          style={{ ...styles.items, paddingBottom: showFavorite ? 112 : 32 }}
          onTouchStart={onUserScroll}
          onWheel={onUserScroll}
          onPointerDown={onUserScroll}
          data-testid="preview-items"
        >
          <div style={styles.wrap}>
            {chapter.eventList.map((event) =>
              newIds.has(event.id) ? (
                <span
                  key={event.id}
                  data-new-event=""
                  data-revealed={revealed ? '' : undefined}
                  style={{ ...styles.tile, opacity: revealed ? 1 : 0, transition: REVEAL_FADE }}
                >
                  <EventTile event={event} done={false} color={chapter.color} />
                </span>
              ) : (
                <span key={event.id} style={styles.tile}>
                  <EventTile event={event} done={false} color={chapter.color} />
                </span>
              ),
            )}
          </div>
        </div>
        {showFavorite && props.favoriteButton !== undefined && (
          <div style={styles.heart}>{props.favoriteButton}</div>
        )}
      </m.div>
    </div>
  );
}

const styles = {
  frame: { position: 'absolute', inset: 0 },
  // The screen under it is blurred by its route (blurBelow): a backdrop filter here would leave
  // whatever crosses a container's edge (an overflowing tab) sharp.
  backdrop: {
    position: 'absolute',
    inset: 0,
    background: 'rgba(0, 0, 0, 0.08)',
  },
  card: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: '92%',
    display: 'flex',
    flexDirection: 'column',
    background: colors.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  gradient: { position: 'absolute', left: 0, right: 0, top: 0, height: '45%', pointerEvents: 'none' },
  close: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: 44,
    height: 44,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    borderRadius: 22,
    background: 'rgba(255, 255, 255, 0.6)',
    cursor: 'pointer',
    zIndex: 1,
  },
  title: {
    position: 'relative',
    margin: 0,
    padding: `64px ${sizes.screenPadding}px 20px`,
    ...typeTokens.largeHeading,
    color: colors.nearBlack,
    wordBreak: 'break-word',
  },
  items: {
    position: 'relative',
    flex: 1,
    minHeight: 0,
    overflowY: 'auto',
    overscrollBehavior: 'contain',
    padding: `0 ${sizes.screenPadding}px`,
    marginBottom: safeArea.bottom,
  },
  wrap: { display: 'flex', flexWrap: 'wrap', gap: 8 },
  tile: { display: 'inline-flex', maxWidth: '100%' },
  heart: { position: 'absolute', right: sizes.screenPadding, bottom: `calc(24px + ${safeArea.bottom})` },
} satisfies Record<string, CSSProperties>;
