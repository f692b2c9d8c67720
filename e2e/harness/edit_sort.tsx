// Test page for the item sort screen: opens it over a list of items and logs the names it closes with.
import '../../src/ui/theme/global.css';
import { appNavigator } from '../../src/ui/navigator/app_navigator';
import { RouteAnim } from '../../src/ui/navigator/route_anim';
import { Event } from '../../src/models/event';
import { EventSortPage } from '../../src/pages/event_sort_page';
import { log, mountHarness } from './mount';

/**
 * Only a missing n falls back to 6. An empty n gives 0 and a word gives NaN, and both lead to an
 * empty list.
 */
const count = Number(new URLSearchParams(location.search).get('n') ?? '6');
const now = new Date(1_700_000_000_000);
/**
 * Ids and orders both start as the index, so the logged ids spell out the new sequence: with n=3,
 * moving the first item to the end gives e1,e2,e0.
 */
const events = Array.from(
  { length: count },
  (_, i) =>
    new Event({ chapterId: 'c1', id: `e${i}`, name: `事项 ${i}`, order: i, createdAt: now, updatedAt: now }),
);

function Home() {
  return (
    <div style={{ padding: 16 }}>
      <button
        type="button"
        data-open="sort"
        onClick={() => {
          void appNavigator
            .push(RouteAnim.createMaterialRoute<readonly Event[]>(<EventSortPage events={events} />))
            .then((result) => log(result === undefined ? 'none' : result.map((e) => e.id).join(',')));
        }}
      >
        排序
      </button>
      <pre id="log" />
    </div>
  );
}

mountHarness(<Home />);
