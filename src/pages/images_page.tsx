// The photo viewer: full-screen, swipeable, zoomable pages; a tap shows or hides the top bar.
import useEmblaCarousel from 'embla-carousel-react';
import { useRef, useState } from 'react';
import { ChevronLeftIcon } from '../ui/icons';
import { useRoute } from '../ui/navigator/navigator_view';
import { IconButton } from '../ui/icon_button';
import { EventMemoImage } from '../components/image';
import { Zoomable } from '../components/zoomable';
import type { MemoImage } from '../models/event';
import styles from './images_page.module.css';

export interface ImagesPageProps {
  readonly images: readonly MemoImage[];
  /**
   * Zero-based page to open on; a value outside the list is clamped below rather than rejected.
   */
  readonly index: number;
}

export function ImagesPage({ images, index }: ImagesPageProps) {
  const route = useRoute();
  // Tapping any photo flips this one flag; the bar stays mounted and only its data-visible
  // attribute changes.
  const [barVisible, setBarVisible] = useState(true);
  // A ref, not state: the drag check reads the latest value when a drag begins, and a zoom change
  // needs no render.
  const zoomed = useRef(false);
  // With 3 images, an index of 7 starts at page 2 and -1 at page 0; with no images the inner
  // maximum keeps the upper bound at 0 instead of -1.
  const [emblaRef] = useEmblaCarousel({
    startIndex: Math.min(Math.max(0, index), Math.max(0, images.length - 1)),
    // A zoomed photo pans under the finger; only an unzoomed one turns the page.
    watchDrag: () => !zoomed.current,
  });

  return (
    <div data-testid="images-page" className={styles.page}>
      <div ref={emblaRef} className={styles.viewport}>
        <div className={styles.track}>
          {images.map((image) => (
            <div key={image.id} data-testid="viewer-page" className={styles.slide}>
              <Zoomable
                onTap={() => setBarVisible((v) => !v)}
                onZoomChange={(z) => {
                  // One flag serves every page, so the last zoom report from any photo decides
                  // whether the next drag may turn the page.
                  zoomed.current = z;
                }}
              >
                <EventMemoImage image={image} fit="contain" />
              </Zoomable>
            </div>
          ))}
        </div>
      </div>
      <div data-testid="viewer-bar" data-visible={barVisible ? 'true' : 'false'} className={styles.bar}>
        <IconButton label="返回" className={styles.back} onClick={() => route.pop()}>
          <ChevronLeftIcon size={28} />
        </IconButton>
      </div>
    </div>
  );
}
