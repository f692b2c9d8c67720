// Test page for batch entry: opens it for a list that holds two items and logs the item names it
// closes with. Real preferences (localStorage), so the chosen separator survives a reload.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app/theme/global.css';
import { appNavigator } from '../../src/app/navigator/app_navigator';
import { bindHistory } from '../../src/app/navigator/history';
import { NavigatorView } from '../../src/app/navigator/navigator_view';
import { RouteAnim } from '../../src/app/navigator/route_anim';
import { StateProvider } from '../../src/app/state-hooks';
import { colors } from '../../src/extension/color';
import { Chapter } from '../../src/models/chapter';
import { Event } from '../../src/models/event';
import { BatchEventsPage } from '../../src/pages/batch_events_page';
import { createBrowserPlatform, obtainDocumentsFolder } from '../../src/platform/browser';
import { StoragePreferences } from '../../src/platform/preferences/storage-preferences';
import { supplyRoot } from '../../src/providers/app';
import { createAppStore } from '../../src/providers/state';

const now = new Date(1_700_000_000_000);
/**
 * The items are e0 with order 0 and e1 with order 2 (i * 2). The gap at 1 lets a logged order be
 * told apart from a mere list index.
 */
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

/**
 * Writes into the pre that Home renders, so it may run only while Home is mounted; with no such
 * element the line throws. Home gives that pre no children, so a React re-render leaves the added
 * text alone.
 */
const log = (line: string) => {
  document.getElementById('log')!.textContent += line + '\n';
};

function Home() {
  return (
    <div style={{ padding: 16 }}>
      <button
        type="button"
        data-open="batch"
        onClick={() => {
          // The promise settles once the pushed page closes. Closing without a result logs none;
          // closing with both items unchanged would log [["看海",0],["爬山",2]].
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

/**
 * The documents folder is awaited at the top level of the module, so nothing renders before it is
 * there, and a rejection leaves the page empty.
 */
const store = supplyRoot(createAppStore(), {
  preferences: new StoragePreferences(localStorage),
  documents: await obtainDocumentsFolder(),
  platform: createBrowserPlatform(),
});
bindHistory(appNavigator);
// The store is built outside the tree, so the second mount that StrictMode makes in development
// meets the same state.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StateProvider store={store}>
      <NavigatorView navigator={appNavigator}>
        <Home />
      </NavigatorView>
    </StateProvider>
  </StrictMode>,
);
