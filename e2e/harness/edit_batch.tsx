// Test page for batch entry: opens it for a list that holds two items and logs the item names it
// closes with. Real preferences (the app's own store), so the chosen separator survives a reload.
import '../../src/ui/theme/global.css';
import { appNavigator } from '../../src/ui/navigator/app_navigator';
import { RouteAnim } from '../../src/ui/navigator/route_anim';
import { colors } from '../../src/extension/color';
import { Chapter } from '../../src/models/chapter';
import { Event } from '../../src/models/event';
import { BatchEventsPage } from '../../src/pages/batch_events_page';
import { browserStore, log, mountHarness } from './mount';

const now = new Date(1_700_000_000_000);
const chapter = new Chapter({
  id: 'c1',
  name: '旅行',
  color: colors[9],
  order: 0,
  createdAt: now,
  updatedAt: now,
  eventList: ['看海', '爬山'].map(
    (name, i) =>
      new Event({ chapterId: 'c1', id: `e${i}`, name, order: i * 2, createdAt: now, updatedAt: now }),
  ),
});

function Home() {
  return (
    <div style={{ padding: 16 }}>
      <button
        type="button"
        data-open="batch"
        onClick={() => {
          void appNavigator
            .push(RouteAnim.createMaterialRoute<readonly Event[]>(<BatchEventsPage chapter={chapter} />))
            .then((result) =>
              log(result === undefined ? 'none' : JSON.stringify(result.map((e) => [e.name, e.order]))),
            );
        }}
      >
        批量
      </button>
      <pre id="log" />
    </div>
  );
}

mountHarness(<Home />, await browserStore());
