import { useEffect } from 'react';
import { MainPage } from '../pages/main_page';
import { bindHistory } from './navigator/history';
import type { Navigator } from './navigator/navigator';
import { NavigatorView } from './navigator/navigator_view';

function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

/** The application: title, light theme and locale, the navigator, and the tab frame as home. */
export function MyApp({ navigator }: { navigator: Navigator }) {
  useEffect(() => {
    document.title = 'Pemmora';
    document.documentElement.lang = 'zh-CN';
    // A light status bar with dark icons over the white frame.
    setMeta('theme-color', '#ffffff');
    setMeta('color-scheme', 'light');
  }, []);
  useEffect(() => bindHistory(navigator), [navigator]);
  return (
    <NavigatorView navigator={navigator}>
      <MainPage />
    </NavigatorView>
  );
}
