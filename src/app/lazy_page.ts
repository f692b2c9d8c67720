// A screen that is not on the first frame: its own chunk, fetched on first use or by `prefetch`.
// Offline the chunks come from the service worker's precache.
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
        // The error view stays up: the user sees the failure and may tap again.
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
