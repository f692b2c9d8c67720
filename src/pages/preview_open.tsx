// Opening the preview of a catalogue list from its tile, with the heart offered.
import { useCallback } from 'react';
import { confirmUnfavorite } from '../components/discover_questions';
import { FavoriteButton } from '../components/favorite_button';
import type { Chapter } from '../models/chapter';
import { chapterFavoriteStatusProvider, userChaptersNotifier } from '../providers/chapter';
import { previewNotifier } from '../providers/preview';
import type { AppContext } from '../ui/app_context';
import { RouteAnim } from '../ui/navigator/route_anim';
import { useAtomValue } from '../ui/state_hooks';
import { useAppContext } from '../ui/use_app_context';
import { PreviewPage } from './preview_page';

/**
 * The reveal is switched off with `playReveal={false}` and an empty id list, so the tiles of
 * `chapter` show at once. The heart is passed in ready-made because `PreviewPage` only places it.
 */
export function openCataloguePreview(context: AppContext, chapter: Chapter, heroTag: string): void {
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
      { name: 'preview' },
    ),
  );
}

/** The heart follows the favourite status; the preview stays open either way. */
function PreviewHeart({ chapter }: { readonly chapter: Chapter }) {
  const context = useAppContext();
  const taken = useAtomValue(chapterFavoriteStatusProvider(chapter.id));
  const onTap = useCallback(() => {
    const { store } = context;
    // Reads the status at the moment of the tap instead of using `taken`, so the callback need not
    // be rebuilt when the status changes and cannot act on an old render's value.
    if (store.get(chapterFavoriteStatusProvider(chapter.id))) {
      void confirmUnfavorite(context).then((yes) => {
        if (yes) userChaptersNotifier(store).unfavoriteChapter(chapter.id);
      });
    } else {
      // A failed attempt is swallowed to avoid an unhandled rejection; `taken` comes from the
      // provider, so the tap itself does not flip the heart.
      previewNotifier(store, chapter)
        .favorite()
        .catch(() => undefined);
    }
  }, [context, chapter]);
  return <FavoriteButton taken={taken} onTap={onTap} />;
}
