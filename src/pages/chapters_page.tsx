// The discover tab: the catalogue's tags as tabs over a swipe pager, each tag's lists page by page,
// a heart on each list to copy it into the user's lists, and a tap to preview it.
import useEmblaCarousel from 'embla-carousel-react';
import { m } from 'motion/react';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ChapterTile } from '../components/chapter';
import { confirmUnfavorite } from '../components/discover_questions';
import { ErrorView } from '../components/error';
import { Loading } from '../components/loading';
import type { Chapter } from '../models/chapter';
import { ALL_TAG, type Tag } from '../models/tag';
import { chapterFavoriteStatusProvider } from '../providers/chapter';
import { tagChapterNotifier, tagChapterProvider, tagNotifier, tagProvider } from '../providers/tag';
import { useAtomValue, useStore } from '../ui/state_hooks';
import typography from '../ui/theme/type.module.css';
import { useAppContext } from '../ui/use_app_context';
import { FavoriteButton } from '../components/favorite_button';
import { previewNotifier } from '../providers/preview';
import type { AppContext } from '../ui/app_context';
import { RouteAnim } from '../ui/navigator/route_anim';
import { PreviewPage } from './preview_page';
import { quietly } from '../providers/report';
import styles from './chapters_page.module.css';

/** The discover tab; nothing until the tags are known (they never fail: at worst "全部" alone). */
export function ChaptersPage() {
  const tags = useAtomValue(tagProvider);
  const store = useStore();
  // The all tag is always the first pane: its first page need not wait for the tags.
  useEffect(() => {
    const all = tagChapterNotifier(store, ALL_TAG);
    if (all.state.items === null && all.state.error === null) all.loadPage(0);
  }, [store]);
  return (
    <section className={styles.page} aria-label="发现" data-testid="chapters-page">
      {tags.value !== undefined && <DiscoveryContent tags={tags.value} />}
    </section>
  );
}

function DiscoveryContent({ tags }: { readonly tags: readonly Tag[] }) {
  // The selected tab is kept by id, so a reloaded tag list with the same ids keeps it.
  const [selectedId, setSelectedId] = useState(tags[0]?.id ?? '');
  const found = tags.findIndex((t) => t.id === selectedId);
  const index = found < 0 ? 0 : found;
  // A pane loads its first page when it is first shown, then stays alive with what it loaded.
  const [visited, setVisited] = useState<ReadonlySet<string>>(() => new Set([tags[index]?.id ?? '']));
  const shownId = tags[index]?.id ?? '';
  if (!visited.has(shownId)) setVisited(new Set([...visited, shownId]));
  const [emblaRef, embla] = useEmblaCarousel({ startIndex: index, containScroll: 'trimSnaps' });
  const tagsRef = useRef(tags);
  tagsRef.current = tags;

  const store = useStore();
  // The first page of a pane is asked for as soon as the pane is chosen, not after it has rendered.
  const startLoading = useCallback(
    (tag: Tag | undefined) => {
      if (tag === undefined) return;
      const notifier = tagChapterNotifier(store, tag);
      if (notifier.state.items === null && notifier.state.error === null) notifier.loadPage(0);
    },
    [store],
  );

  useEffect(() => {
    if (embla === undefined) return;
    const onSelect = () => {
      const tag = tagsRef.current[embla.selectedScrollSnap()];
      startLoading(tag);
      // A transition renders in a later task, so the page request above goes out first.
      startTransition(() => setSelectedId(tag?.id ?? ''));
    };
    embla.on('select', onSelect);
    return () => void embla.off('select', onSelect);
  }, [embla, startLoading]);
  useEffect(() => {
    if (embla !== undefined && embla.selectedScrollSnap() !== index) embla.scrollTo(index, true);
  }, [embla, index, tags]);

  const select = (i: number) => {
    startLoading(tags[i]);
    startTransition(() => setSelectedId(tags[i].id));
    embla?.scrollTo(i);
  };

  return (
    <div className={styles.content}>
      <TagBar tags={tags} selected={index} onSelect={select} />
      <div ref={emblaRef} className={styles.viewport} data-testid="tag-pager">
        <div className={styles.track}>
          {tags.map((tag, i) => (
            <div
              key={tag.id}
              id={`tag-pane-${i}`}
              role="tabpanel"
              aria-labelledby={`tag-tab-${i}`}
              className={styles.slide}
              data-testid="tag-pane"
              data-tag-id={tag.id}
              inert={i !== index}
            >
              {visited.has(tag.id) && <TabPane tag={tag} />}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

function TagBar({
  tags,
  selected,
  onSelect,
}: {
  readonly tags: readonly Tag[];
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}) {
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    bar.current
      ?.querySelector<HTMLElement>(`[data-index="${selected}"]`)
      ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
  }, [selected]);
  return (
    <div ref={bar} role="tablist" aria-label="标签" className={styles.tabBar}>
      {tags.map((tag, i) => (
        <button
          key={tag.id}
          id={`tag-tab-${i}`}
          type="button"
          role="tab"
          aria-selected={i === selected}
          aria-controls={`tag-pane-${i}`}
          data-index={i}
          className={`pressable ${styles.tab}`}
          onClick={() => onSelect(i)}
        >
          <span className={styles.tabLabel}>
            {tag.name}
            {i === selected && <span className={styles.underline} aria-hidden="true" />}
          </span>
        </button>
      ))}
    </div>
  );
}

/** One tag's lists: page 0 when nothing is loaded, the next page when the end comes near. */
const TabPane = memo(function TabPane({ tag }: { readonly tag: Tag }) {
  const store = useStore();
  const state = useAtomValue(tagChapterProvider(tag));
  const notifier = useMemo(() => tagChapterNotifier(store, tag), [store, tag]);
  const end = useRef<HTMLDivElement>(null);
  const { items, error, nextPageKey } = state;

  useEffect(() => {
    if (items === null && error === null) notifier.loadPage(0);
  }, [notifier, items, error]);

  useEffect(() => {
    const sentinel = end.current;
    if (sentinel === null || items === null || nextPageKey === null || error !== null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) notifier.loadPage(nextPageKey);
      },
      { rootMargin: '0px 0px 480px 0px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [notifier, items, nextPageKey, error]);

  const retryFirst = () => {
    void tagNotifier(store).reload();
    notifier.refresh();
  };

  if (items === null && error !== null) {
    return (
      <div className={styles.scroll}>
        <ErrorView onRetry={retryFirst} />
      </div>
    );
  }
  return (
    <div className={styles.scroll} data-testid="tag-pane-scroll">
      {items === null ? (
        <Loading />
      ) : items.length === 0 && nextPageKey === null ? (
        <p className={`${typography.small} ${styles.note}`}>这里还没有清单</p>
      ) : (
        <div className={styles.list}>
          {items.map((chapter) => (
            <CatalogueTile key={chapter.id} tag={tag} chapter={chapter} />
          ))}
        </div>
      )}
      {items !== null && nextPageKey !== null && (
        <div ref={end} className={styles.footer}>
          {error !== null ? (
            <button
              type="button"
              className={`pressable ${styles.retryPage}`}
              onClick={() => notifier.loadPage(nextPageKey)}
            >
              加载失败，点击重试
            </button>
          ) : (
            <Loading />
          )}
        </div>
      )}
    </div>
  );
});

const CatalogueTile = memo(function CatalogueTile({
  tag,
  chapter,
}: {
  readonly tag: Tag;
  readonly chapter: Chapter;
}) {
  const context = useAppContext();
  const taken = useAtomValue(chapterFavoriteStatusProvider(chapter.id));
  const heroTag = `chapter-preview-${tag.id}-${chapter.id}`;
  // A failed write shows nothing: the heart stays as the store holds it.
  const onFavoriteTap = useCallback(
    () =>
      void tagChapterNotifier(context.store, tag)
        .toggleFavorite(chapter, () => confirmUnfavorite(context))
        .catch(quietly('favourite.toggle')),
    [context, tag, chapter],
  );
  const onTap = useCallback(
    () => openCataloguePreview(context, chapter, heroTag),
    [context, chapter, heroTag],
  );
  return (
    // The radius in style: the hero animation corrects only the radii it is given there.
    <m.div layoutId={heroTag} style={{ borderRadius: 20 }}>
      <ChapterTile
        chapter={chapter}
        progress={0}
        isFavorite={taken}
        onFavoriteTap={onFavoriteTap}
        onTap={onTap}
        testId="catalogue-tile"
      />
    </m.div>
  );
});

function openCataloguePreview(context: AppContext, chapter: Chapter, heroTag: string): void {
  void context.navigator.push(
    RouteAnim.createTransparentRoute(
      <PreviewPage
        chapter={chapter}
        heroTag={heroTag}
        showFavorite
        playReveal={false}
        newEventIds={[]}
        favoriteButton={<PreviewHeart chapter={chapter} />}
      />,
      { name: 'preview', blurBelow: true },
    ),
  );
}

/** The heart follows the favourite status; the preview stays open either way. */
function PreviewHeart({ chapter }: { readonly chapter: Chapter }) {
  const context = useAppContext();
  const taken = useAtomValue(chapterFavoriteStatusProvider(chapter.id));
  // A failed write shows nothing: the heart stays as the store holds it.
  const onTap = useCallback(
    () =>
      void previewNotifier(context.store, chapter)
        .toggleFavorite(() => confirmUnfavorite(context))
        .catch(quietly('favourite.toggle')),
    [context, chapter],
  );
  return <FavoriteButton taken={taken} onTap={onTap} />;
}
