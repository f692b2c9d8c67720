// The photo viewer: full-screen, swipeable, zoomable pages; a tap shows or hides the top bar.
import useEmblaCarousel from 'embla-carousel-react';
import { useRef, useState } from 'react';
import { ChevronLeftIcon } from '../ui/icons';
import { useRoute } from '../ui/navigator/navigator_view';
import { safeArea, sizes } from '../ui/theme/tokens';
import { EventMemoImage } from '../components/image';
import { Zoomable } from '../components/zoomable';
import type { MemoImage } from '../models/event';
import pressable from '../components/memo_parts.module.css';

export interface ImagesPageProps {
  /**
   * Each `id` is used as the React key of its page, so ids must be unique within the array.
   */
  readonly images: readonly MemoImage[];
  /**
   * Clamped when the carousel is set up: with three images, 7 opens the last one (2) and -1 the
   * first (0). An empty array gives 0, because the upper bound is itself kept from going below 0.
   */
  readonly index: number;
}

export function ImagesPage({ images, index }: ImagesPageProps) {
  const route = useRoute();
  // One flag for all pages, flipped by a tap on whichever photo is showing. A hidden bar also
  // stops taking pointer events, so its invisible back button cannot catch a tap meant for the
  // photo.
  const [barVisible, setBarVisible] = useState(true);
  // A ref rather than state: `watchDrag` reads it when a drag is considered, so it sees the latest
  // value without a redraw or a rebuilt carousel.
  const zoomed = useRef(false);
  const [emblaRef] = useEmblaCarousel({
    startIndex: Math.min(Math.max(0, index), Math.max(0, images.length - 1)),
    // A zoomed photo pans under the finger; only an unzoomed one turns the page.
    watchDrag: () => !zoomed.current,
  });

  return (
    <div
      data-testid="images-page"
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden', touchAction: 'none' }}
    >
      <div ref={emblaRef} style={{ width: '100%', height: '100%', overflow: 'hidden' }}>
        <div style={{ display: 'flex', height: '100%' }}>
          {images.map((image) => (
            <div
              key={image.id}
              data-testid="viewer-page"
              style={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
            >
              <Zoomable
                onTap={() => setBarVisible((v) => !v)}
                onZoomChange={(z) => {
                  // Shared by all pages, so the latest report decides. While it is true
                  // `watchDrag` refuses the drag, and once a photo reports false swiping works
                  // again.
                  zoomed.current = z;
                }}
              >
                <EventMemoImage image={image} fit="contain" />
              </Zoomable>
            </div>
          ))}
        </div>
      </div>
      <div
        data-testid="viewer-bar"
        data-visible={barVisible ? 'true' : 'false'}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          paddingTop: safeArea.top,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0.55), rgba(0,0,0,0))',
          opacity: barVisible ? 1 : 0,
          transition: 'opacity 200ms ease-in-out',
          pointerEvents: barVisible ? 'auto' : 'none',
        }}
      >
        <button
          className={pressable.press}
          type="button"
          aria-label="返回"
          onClick={() => route.pop()}
          style={{
            width: sizes.touchTarget + 12,
            height: sizes.touchTarget + 12,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'none',
            border: 'none',
            color: '#fff',
            marginLeft: 4,
          }}
        >
          <ChevronLeftIcon size={28} color="#fff" />
        </button>
      </div>
    </div>
  );
}
