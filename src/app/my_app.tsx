/*
 * Assembles the root of the React tree: the route table is provided to everything below, the
 * navigator holds the main page, and the undo bar is its overlay. The main page calls back with
 * its context, first to reach the App instance and, once drawn, to start the deferred work.
 */
import { useEffect } from 'react';
import type { AppContext } from '../ui/app_context';
import { MainPage } from '../pages/main_page';
import { RoutesProvider } from '../ui/routes';
import { App } from './app';
import { startBackgroundSync, startBackgroundUpkeep } from './background';
import { appRoutes, DiscoverTab, MineTab, prefetchPages } from './routes';
import { finishAccountStart } from './account_start';
import { bindHistory } from '../ui/navigator/history';
import type { Navigator } from '../ui/navigator/navigator';
import { NavigatorView } from '../ui/navigator/navigator_view';
import { UndoBar } from '../components/undo_bar';

/**
 * Reuses a tag of that name when the page has one, so running the effect again changes its content
 * rather than adding a duplicate.
 */
function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

/**
 * Defined at module level, like the callback below, so MainPage receives the same function on
 * every render.
 */
const onAppCreate = (context: AppContext) => App.instance.onAppCreate(context);

const onFrameDrawn = (context: AppContext) => {
  prefetchPages();
  finishAccountStart(context.store);
  startBackgroundSync(context.store);
  startBackgroundUpkeep(context.store);
};

/** The application: title, light theme and locale, the navigator, and the tab frame as home. */
export function MyApp({ navigator }: { navigator: Navigator }) {
  useEffect(() => {
    document.title = 'Pemmora';
    document.documentElement.lang = 'zh-CN';
    // A light status bar with dark icons over the white frame.
    setMeta('theme-color', '#ffffff');
    setMeta('color-scheme', 'light');
  }, []);
  // The teardown bindHistory returns becomes the effect's cleanup, so a changed navigator never
  // leaves two popstate listeners behind.
  useEffect(() => bindHistory(navigator), [navigator]);
  return (
    <RoutesProvider value={appRoutes}>
      <NavigatorView navigator={navigator} overlay={<UndoBar />}>
        <MainPage onCreate={onAppCreate} onFrameDrawn={onFrameDrawn} discover={DiscoverTab} mine={MineTab} />
      </NavigatorView>
    </RoutesProvider>
  );
}
