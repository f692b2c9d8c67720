// Screens that are not on the first frame: each is its own chunk, fetched after the first frame is
// drawn (`prefetchPages`), so the first tap on a card finds it loaded. Offline the chunks come from
// the service worker's precache.
import { createElement, lazy, useState, type ComponentType, type ReactElement } from 'react';
import { ErrorView } from '../components/error';

export interface LazyPage<P> {
  (props: P): ReactElement;
  /** Fetches and evaluates the screen's chunk; a failed fetch is tried again on the next call. */
  prefetch(): Promise<unknown>;
}

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const prefetch = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  // Shown by a screen whose chunk could not be fetched; a retry fetches it again.
  function Failed(props: P): ReactElement {
    const [component, setComponent] = useState<ComponentType<P> | null>(null);
    if (component !== null) return createElement(component, props);
    const retry = () =>
      void prefetch().then(
        (c) => setComponent(() => c),
        () => undefined,
      );
    return createElement(ErrorView, { onRetry: retry });
  }
  const suspending = (): ComponentType<P> =>
    lazy<ComponentType<P>>(() =>
      prefetch().then(
        (component) => ({ default: component }),
        () => {
          // Screens opened later start a fresh fetch rather than inherit this failure.
          waiting = suspending();
          return { default: Failed };
        },
      ),
    );
  let waiting = suspending();

  // A loaded screen renders at once: React.lazy would suspend for a turn even on a settled import,
  // and the layer would slide in empty. The type is fixed per screen, so its state is never lost.
  const Page = (props: P) => {
    const [type] = useState<ComponentType<P>>(() => loaded ?? waiting);
    return createElement(type, props);
  };
  Page.prefetch = prefetch;
  return Page;
}

export const DetailPage = lazyPage(() => import('./detail_page').then((m) => m.DetailPage));
export const ChapterEditPage = lazyPage(() => import('./chapter_edit_page').then((m) => m.ChapterEditPage));
export const ChapterSortPage = lazyPage(() => import('./chapter_sort_page').then((m) => m.ChapterSortPage));
export const MemoPage = lazyPage(() => import('./memo_page').then((m) => m.MemoPage));

const pages: readonly Pick<LazyPage<never>, 'prefetch'>[] = [
  DetailPage,
  MemoPage,
  ChapterEditPage,
  ChapterSortPage,
];

/** Fetches every lazy screen when the browser is idle; call once the first frame is drawn. */
export function prefetchPages(): void {
  const run = () => {
    for (const page of pages) page.prefetch().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}
