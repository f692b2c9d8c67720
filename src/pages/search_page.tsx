// Search across lists, items and records: a field that has the focus at once, and the results
// grouped by list as the user types. The text stays for the run, so coming back finds it again.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { SearchGroupView } from '../components/search_results';
import { eventProvider, userChapterProvider } from '../providers/chapter';
import { searchNotifier, searchResultsProvider, searchTextProvider } from '../providers/search';
import { CloseIcon, SearchIcon } from '../ui/icons';
import { useRoute } from '../ui/navigator/navigator_view';
import { useRoutes } from '../ui/routes';
import { useAtomValue, useStore } from '../ui/state_hooks';
import { useAppContext } from '../ui/use_app_context';
import styles from './search_page.module.css';

// A keystroke is measured to this mark (bench/search.bench.ts): the frame that shows its results.
function markPainted(query: string): void {
  // The frame callback runs before the browser paints, so a mark set there would come too early.
  // The zero timeout moves it to a task after that callback.
  requestAnimationFrame(() =>
    setTimeout(() => performance.mark('pemmora:search-painted', { detail: query }), 0),
  );
}

/**
 * The field writes to the search notifier and the results come back through a provider; the page
 * keeps neither in component state, so both outlive it.
 */
export function SearchPage() {
  const store = useStore();
  const route = useRoute();
  const routes = useRoutes();
  const context = useAppContext();
  const text = useAtomValue(searchTextProvider);
  const results = useAtomValue(searchResultsProvider);
  const field = useRef<HTMLInputElement>(null);
  // `type` is told whether an input method is still composing. The end of a composition sends the
  // final text again without that flag, so a finished word also arrives as ordinary typing.
  const search = searchNotifier(store);

  useEffect(() => {
    // Once, on mount. `preventScroll` keeps the browser from scrolling the page to bring the field
    // into view.
    field.current?.focus({ preventScroll: true });
  }, []);

  // Undefined when there are no results yet. A value kept beside a loading or error state is still
  // drawn, so the failure text appears only when there is nothing to show.
  const shown = results?.value;
  // Before the paint: the frame asked for next is the one that shows these results.
  useLayoutEffect(() => {
    // Marks finished results only, under the query they belong to, which need not be the text now
    // in the field.
    if (results?.state === 'data') markPainted(results.value.query);
  }, [results]);

  // The three open callbacks keep their identity while `store`, `routes` and `context` do, so a
  // keystroke alone does not hand every group new props.
  const openList = useCallback(
    (chapterId: string) => {
      // Read at the tap and not subscribed to. A list that has no value by then opens nothing.
      const chapter = store.get(userChapterProvider(chapterId)).value;
      if (chapter) void routes.openDetailPage(context, chapter);
    },
    [store, routes, context],
  );
  const openItem = useCallback(
    (chapterId: string, eventId: string) => {
      // The same lookup as for a list; the item's id goes along as `focusEventId`.
      const chapter = store.get(userChapterProvider(chapterId)).value;
      if (chapter) void routes.openDetailPage(context, chapter, { focusEventId: eventId });
    },
    [store, routes, context],
  );
  const openRecord = useCallback(
    (chapterId: string, eventId: string) => {
      // Needs both ids, and the provider gives the event itself, with no `.value` around it as for
      // a list.
      const event = store.get(eventProvider(chapterId, eventId));
      if (event) void routes.openMemoPage(context, event);
    },
    [store, routes, context],
  );

  // Whitespace alone counts as no query: "  " leaves the area empty even if older results are
  // still held. The `null` test also lets the branches below read `results.state` directly.
  const blank = text.trim() === '' || results === null;
  return (
    <div className={styles.page} data-testid="search-page">
      <div className={styles.bar}>
        <label className={styles.field}>
          <SearchIcon size={18} />
          <input
            ref={field}
            className={styles.input}
            type="search"
            enterKeyHint="search"
            aria-label="搜索"
            placeholder="搜索清单、事项和记录"
            value={text}
            onChange={(e) => search.type(e.target.value, (e.nativeEvent as InputEvent).isComposing === true)}
            onCompositionEnd={(e) => search.type(e.currentTarget.value)}
            onKeyDown={(e) => {
              // Results follow the typing, so Enter has nothing to submit. Dropping the focus puts
              // an on-screen keyboard away.
              if (e.key === 'Enter') field.current?.blur();
            }}
          />
          {text !== '' && (
            <button
              type="button"
              className={styles.clear}
              aria-label="清除"
              onClick={() => {
                search.clear();
                // The clear button disappears with the text, and a tap on it may have taken the
                // focus; this lets the user go on typing.
                field.current?.focus();
              }}
            >
              <CloseIcon size={16} strokeWidth={2.4} />
            </button>
          )}
        </label>
        <button type="button" className={styles.cancel} onClick={() => route.pop()}>
          取消
        </button>
      </div>
      <div className={styles.scroll} data-testid="search-results">
        {blank ? null : results.state === 'error' && shown === undefined ? (
          <p className={styles.state}>搜索失败，请稍后重试</p>
        ) : shown !== undefined && shown.groups.length === 0 ? (
          <p className={styles.state} role="status">
            没有找到相关内容
          </p>
        ) : (
          <>
            {shown?.groups.map((group) => (
              <SearchGroupView
                key={group.chapterId}
                group={group}
                onList={openList}
                onItem={openItem}
                onRecord={openRecord}
              />
            ))}
            {shown?.truncated && (
              <p className={styles.footnote}>结果较多，只显示了一部分，请输入更多文字缩小范围</p>
            )}
          </>
        )}
      </div>
    </div>
  );
}
