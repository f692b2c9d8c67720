import { useEffect } from 'react';
import { showVeskDialog } from '../ui/dialog/vesk_dialog';
import { useRoute } from '../ui/navigator/navigator_view';
import { useStore } from '../ui/state_hooks';
import { ChapterTile } from '../components/chapter';
import { SortScreen } from '../components/sort_screen';
import { completionPercent, completionRate, type Chapter } from '../models/chapter';
import { chapterSortPageCountNotifier } from '../providers/chapter_sort';
import styles from './chapter_sort_page.module.css';

export interface ChapterSortPageProps {
  /** The lists in their current order. */
  readonly chapters: readonly Chapter[];
}

// Effects may run twice for one opening (development re-runs them); the route is the opening.
const counted = new WeakSet<object>();

/** Drag the lists into a new order; the first opening ever shows how. */
export function ChapterSortPage({ chapters }: ChapterSortPageProps) {
  const route = useRoute<readonly Chapter[]>();
  const store = useStore();
  useEffect(() => {
    if (counted.has(route)) return;
    counted.add(route);
    const first = chapterSortPageCountNotifier(store).countOpening();
    if (first && route.isActive()) {
      void showVeskDialog<void>(route, {
        title: '提示',
        message: '长按清单拖动排序',
        confirm: 'OK',
        onConfirmTap: (dialog) => dialog.pop(),
      });
    }
  }, [route, store]);

  return (
    <SortScreen
      initial={chapters}
      title="清单排序"
      gap={16}
      padding="8px 20px 0"
      render={(chapter, dragging) => (
        // Nothing can tick an item while this screen covers the app, so the list's own progress is current.
        <div className={dragging ? `${styles.card} ${styles.lifted}` : styles.card}>
          <ChapterTile
            chapter={chapter}
            progress={completionRate(chapter)}
            percent={completionPercent(chapter)}
          />
        </div>
      )}
    />
  );
}
