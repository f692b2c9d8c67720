// Test page for the list edit and list sort screens over the real browser store: a plain home that
// shows what the home list state holds (so a reload shows what was stored) and opens the screens.
import '../../src/ui/theme/global.css';
import { appNavigator } from '../../src/ui/navigator/app_navigator';
import { RouteAnim } from '../../src/ui/navigator/route_anim';
import { useAtomValue, useStore } from '../../src/ui/state_hooks';
import { Color, toHex } from '../../src/extension/color';
import type { Chapter } from '../../src/models/chapter';
import { ChapterEditPage } from '../../src/pages/chapter_edit_page';
import { ChapterSortPage } from '../../src/pages/chapter_sort_page';
import { ensureSingleInstance } from '../../src/platform/browser';
import { userChaptersNotifier, userChaptersProvider } from '../../src/providers/chapter';
import { chapterEditorNotifier } from '../../src/providers/editor';
import { browserStore, mountHarness } from './mount';

function Home() {
  const lists = useAtomValue(userChaptersProvider);
  const store = useStore();
  const chapters = lists.value ?? [];
  const edit = (chapter: Chapter | null) =>
    void appNavigator.push(RouteAnim.createMaterialRoute(<ChapterEditPage chapter={chapter} />));
  const sort = () =>
    void appNavigator
      .push(RouteAnim.createMaterialRoute<readonly Chapter[]>(<ChapterSortPage chapters={chapters} />))
      .then((sorted) => {
        if (Array.isArray(sorted) && sorted.length > 0) userChaptersNotifier(store).sortChapters(sorted);
      });
  return (
    <div style={{ padding: 16, height: '100%', overflow: 'auto' }}>
      <p data-state={lists.state}>{lists.state}</p>
      <button type="button" data-open="new" onClick={() => edit(null)}>
        新建
      </button>
      <button type="button" data-open="sort" onClick={sort}>
        排序
      </button>
      <button
        type="button"
        data-open="seed-off-palette"
        onClick={() => {
          // A list whose colour came from elsewhere (the catalogue, another device): not in the palette.
          const editor = chapterEditorNotifier(store, null);
          editor.updateColor(new Color(0xff123456));
          void editor.addEvent('外来').then(() => editor.save('外色'));
        }}
      >
        外色
      </button>
      <ul>
        {chapters.map((chapter) => (
          <li key={chapter.id} data-list={chapter.name} data-color={toHex(chapter.color)}>
            <button type="button" data-edit={chapter.name} onClick={() => edit(chapter)}>
              {chapter.name}
            </button>
            <span data-items="">{chapter.eventList.map((e) => e.name).join('|')}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

await ensureSingleInstance();
mountHarness(<Home />, await browserStore());
