// The list card and item chip on their own, with fixed sample lists, for screenshots.
// The look's custom properties, which the app has from its global stylesheet.
import '../../src/components/tokens.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChapterTile } from '../../src/components/chapter';
import { EventTile } from '../../src/components/event';
import { colors } from '../../src/extension/color';
import { sampleChapter } from './lists_samples';
import { completionPercent, completionRate } from '../../src/models/chapter';

/**
 * Chosen for the card's extremes: nothing done, a name too long for one line with 1 of 2 done, no
 * items at all, and 5 of 5 done.
 */
const samples = [
  sampleChapter('a', '一个人去看海', colors[0], ['日出', '日落', '捡贝壳', '写明信片'], 0),
  sampleChapter(
    'b',
    '这是一个很长很长的清单名字，它需要两行甚至更多行才能完整显示出来才行',
    colors[9],
    ['一', '二'],
    1,
  ),
  sampleChapter('c', '空清单', colors[4], [], 0),
  sampleChapter('d', '读完十本书', colors[7], ['百年孤独', '活着', '三体', '围城', '边城'], 5),
];

/**
 * Holds the sample lists in state so that tapping a chip redraws both the chip and the card above
 * it: the rate and percent are worked out again from the changed list on each render.
 */
function Harness() {
  const [chapters, setChapters] = useState(samples);
  const [fav, setFav] = useState(false);
  // Finds the item by its list's position and its own, then flips `completedAt` between null and
  // the current time. Only the touched list and item are copied; the others keep their identity.
  // Taking `all` from the updater lets quick taps build on each other instead of on a stale
  // render.
  const toggle = (ci: number, ei: number) =>
    setChapters((all) =>
      all.map((c, i) =>
        i !== ci
          ? c
          : c.copyWith({
              eventList: c.eventList.map((e, j) =>
                j !== ei ? e : e.copyWith({ completedAt: e.completedAt ? null : new Date() }),
              ),
            }),
      ),
    );
  // The first card's favourite mark follows `fav`, the second is held at false, and the rest get
  // null, so one page shows the card with all three values.
  return (
    <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 16, fontFamily: 'sans-serif' }}>
      {chapters.map((c, ci) => (
        <div key={c.id} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <ChapterTile
            chapter={c}
            progress={completionRate(c)}
            percent={completionPercent(c)}
            isFavorite={ci === 0 ? fav : ci === 1 ? false : null}
            onFavoriteTap={() => setFav((f) => !f)}
            onTap={() => {}}
          />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {c.eventList.map((e, ei) => (
              <button
                key={e.id}
                data-testid="chip"
                onClick={() => toggle(ci, ei)}
                style={{ all: 'unset', maxWidth: '100%' }}
              >
                <EventTile event={e} done={e.completedAt != null} color={c.color} />
              </button>
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
