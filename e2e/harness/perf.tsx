// Test page for what start-up defers and loads late.
//   ?mode=hero                  a tile with a hero tag, and a button opening the preview card from it
//   ?mode=start&folder=slow     the app, its documents folder obtained 1.5 s late (window.__folderObtained)
//   ?mode=start&folder=fail     the app, its documents folder failing after 200 ms
import { m } from 'motion/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/ui/theme/global.css';
import { browserPlugins } from '../../src/app/plugins';
import { appNavigator } from '../../src/ui/navigator/app_navigator';
import { NavigatorView } from '../../src/ui/navigator/navigator_view';
import { RouteAnim } from '../../src/ui/navigator/route_anim';
import { showStartFailure, startApp } from '../../src/app/start';
import { Color } from '../../src/extension/color';
import { Chapter } from '../../src/models/chapter';
import { Event } from '../../src/models/event';
import { PreviewPage } from '../../src/pages/preview_page';
import {
  createBrowserPlatform,
  ensureSingleInstance,
  obtainDocumentsFolder,
  obtainPreferences,
} from '../../src/platform/browser';
import { OPFS_DOCUMENTS_ROOT } from '../../src/platform/files/opfs';
import type { DocumentsFolder } from '../../src/platform/files/types';

declare global {
  interface Window {
    __folderObtained: boolean;
  }
}

const params = new URLSearchParams(location.search);
const root = document.getElementById('root')!;
const T = new Date(2024, 2, 9, 14, 5);
/**
 * Motion links elements whose `layoutId` is equal, so the tile and the preview take their tag from
 * this one constant.
 */
const HERO = 'chapter-preview-t1-c1';

/**
 * Both items repeat the list's id as their `chapterId`, so the two literals must be changed
 * together. Neither item is done.
 */
const chapter = new Chapter({
  id: 'c0perf000000000000000000000000a',
  name: '这一年',
  color: new Color(0xff4caf50),
  order: 1,
  createdAt: T,
  updatedAt: T,
  eventList: ['去海边看日出', '学会做一道菜'].map(
    (name, i) =>
      new Event({
        chapterId: 'c0perf000000000000000000000000a',
        id: `e0perf00000000000000000000000${i}`,
        name,
        order: i,
        createdAt: T,
        updatedAt: T,
        completedAt: null,
      }),
  ),
});

/**
 * The tile carries the hero tag itself and its button pushes the preview as a transparent route.
 * `void` drops what `push` returns, as nothing here waits for it.
 */
function HeroHome() {
  const open = () =>
    void appNavigator.push(
      RouteAnim.createTransparentRoute(
        <PreviewPage
          chapter={chapter}
          heroTag={HERO}
          showFavorite={false}
          playReveal={false}
          newEventIds={[]}
        />,
      ),
    );
  return (
    <m.div
      layoutId={HERO}
      data-testid="hero-tile"
      style={{ position: 'absolute', left: 20, top: 40, width: 160, height: 90, background: '#e8f5e9' }}
    >
      <button type="button" onClick={open} style={{ width: '100%', height: '100%' }}>
        打开
      </button>
    </m.div>
  );
}

/**
 * The timer runs alongside the folder's own promise, so the result settles at the later of the
 * two: with `ms` 1500, a folder ready after 200 ms arrives at 1500, one ready after 2000 ms at
 * 2000.
 */
function later(folder: Promise<DocumentsFolder>, ms: number): Promise<DocumentsFolder> {
  return new Promise((resolve, reject) => setTimeout(() => folder.then(resolve, reject), ms));
}

// Hero mode draws only the navigator and the tile, without `startApp`. Any other mode, or none,
// starts the app.
if (params.get('mode') === 'hero') {
  createRoot(root).render(
    <StrictMode>
      <NavigatorView navigator={appNavigator}>
        <HeroHome />
      </NavigatorView>
    </StrictMode>,
  );
} else {
  // Set before the start so that a test reads false, not undefined, while the folder is still
  // pending.
  window.__folderObtained = false;
  // Any value but "fail", even a missing one, takes the slow path.
  const fail = params.get('folder') === 'fail';
  startApp({
    root,
    plugins: browserPlugins,
    ensureSingleInstance,
    obtainPreferences,
    // Passed as a function, so the delay counts from the moment it is called, not from page load.
    // When failing, the real folder is never asked for and the flag stays false.
    obtainDocumentsFolder: () =>
      fail
        ? new Promise<DocumentsFolder>((_, reject) =>
            setTimeout(() => reject(new Error('存储空间不可用')), 200),
          )
        : later(obtainDocumentsFolder(), 1500).then((folder) => {
            // Set before the folder is handed on, so whatever waits for this promise finds the
            // flag already true.
            window.__folderObtained = true;
            return folder;
          }),
    documentsPath: OPFS_DOCUMENTS_ROOT,
    createPlatform: createBrowserPlatform,
  }).catch((error: unknown) => showStartFailure(root, error));
}
