// Test page for the record screens: seeds one list through the real store (once per origin), lists
// its items, and opens the record screen of an item, as the list detail screen would.
import { useEffect, useState } from 'react';
import '../../src/ui/theme/global.css';
import { appNavigator } from '../../src/ui/navigator/app_navigator';
import { useNavigator } from '../../src/ui/navigator/navigator_view';
import { RouteAnim } from '../../src/ui/navigator/route_anim';
import { useAtomValue } from '../../src/ui/state_hooks';
import { Color } from '../../src/extension/color';
import { Chapter } from '../../src/models/chapter';
import { Event, EventMemo, MemoImage } from '../../src/models/event';
import { MemoPage } from '../../src/pages/memo_page';
import {
  createBrowserPlatform,
  ensureSingleInstance,
  obtainDocumentsFolder,
  obtainPreferences,
} from '../../src/platform/browser';
import { supplyRoot } from '../../src/providers/app';
import { userChaptersNotifier, userChaptersProvider } from '../../src/providers/chapter';
import { userChapterRepositoryProvider } from '../../src/providers/repository';
import { quietReports } from '../../src/providers/report';
import { createAppStore } from '../../src/providers/state';
import { DocumentsNotFoundError } from '../../src/platform/files/paths';
import { mountHarness } from './mount';

/**
 * Sets up a real store on browser services, seeds one list into it, puts a harness object on
 * window and mounts a home screen with a button per item. The seed methods write through the
 * repository and then reload the chapters notifier, because the home screen and measureOpen read
 * the provider's value, not the repository. files and deleteFile work on the documents folder
 * directly, and stored reads the repository.
 */
export const LIST_ID = 'c0records0000000000000000000000a';
const T = new Date(2024, 2, 9, 14, 5);

/**
 * An item's order is the last digit of its id, so '…0002' gets order 2; ids added here need
 * distinct last digits. Items 1 and 3 are completed, item 2 is open.
 */
function seedChapter(): Chapter {
  const event = (id: string, name: string, completedAt: Date | null) =>
    new Event({
      chapterId: LIST_ID,
      id,
      name,
      order: Number(id.slice(-1)),
      createdAt: T,
      updatedAt: T,
      completedAt,
    });
  return new Chapter({
    id: LIST_ID,
    name: '这一年',
    color: new Color(0xff4caf50),
    order: 1,
    createdAt: T,
    updatedAt: T,
    eventList: [
      event('e0records00000000000000000000001', '去海边看日出', T),
      event('e0records00000000000000000000002', '学会做一道菜', null),
      event('e0records00000000000000000000003', '拍一张全家福', T),
    ],
  });
}

async function main(): Promise<void> {
  await ensureSingleInstance();
  const store = createAppStore();
  const documents = await obtainDocumentsFolder();
  const platform = createBrowserPlatform();
  supplyRoot(store, { preferences: await obtainPreferences(), documents, platform });
  const repository = store.get(userChapterRepositoryProvider);
  const existing = await repository.getUserChapterList();
  if (!existing.some((c) => c.id === LIST_ID)) await repository.addChapter(seedChapter());

  const harness = {
    documentsPath: documents.path,
    /** Every file under the documents folder, as paths relative to it. */
    async files(): Promise<string[]> {
      const out: string[] = [];
      const walk = async (path: string, prefix: string) => {
        if (!(await documents.exists(path))) return;
        let entries: Awaited<ReturnType<typeof documents.list>>;
        try {
          entries = await documents.list(path);
        } catch (error) {
          // A clean-up that runs meanwhile may remove the folder between the two calls: it holds nothing.
          if (error instanceof DocumentsNotFoundError) return;
          throw error;
        }
        for (const entry of entries) {
          if (entry.kind === 'folder') await walk(`${path}/${entry.name}`, `${prefix}${entry.name}/`);
          else out.push(prefix + entry.name);
        }
      };
      await walk(documents.path, '');
      return out.sort();
    },
    /** Where each failure no screen showed was dropped, oldest first. */
    reports(): string[] {
      return quietReports().map((r) => r.where);
    },
    async deleteFile(relative: string): Promise<void> {
      await documents.delete(`${documents.path}/${relative}`);
    },
    /** Purges recently deleted as a start `days` days from now would; gives how many photos went. */
    async purgeAfter(days: number): Promise<number> {
      const { purgeRecentlyDeleted } = await import('../../src/providers/trash');
      return purgeRecentlyDeleted(store, Date.now() + days * 86_400_000);
    },
    /** The records as the store holds them. */
    async stored(): Promise<{ eventId: string; text: string; images: string[] }[]> {
      const lists = await repository.getUserChapterList();
      return lists
        .flatMap((c) => c.eventList)
        .filter((e) => e.memo !== null)
        .map((e) => ({
          eventId: e.id,
          text: e.memo!.text,
          images: e.memo!.images.map((i) => i.localPath ?? ''),
        }));
    },
    /** Stores a record with one photo file written straight into place (for the bench). */
    async seedPhotoRecord(eventId: string, bytes: Uint8Array, ext: string): Promise<void> {
      const imageId = crypto.randomUUID().replaceAll('-', '');
      const memoId = crypto.randomUUID().replaceAll('-', '');
      const relative = `images/${LIST_ID}/${eventId}/${imageId}.${ext}`;
      await documents.writeFile(`${documents.path}/${relative}`, bytes);
      const now = new Date();
      const image = new MemoImage({
        id: imageId,
        chapterId: LIST_ID,
        eventId,
        memoId,
        localPath: relative,
        ext,
        createdAt: now,
        updatedAt: now,
      });
      await repository.insertOrUpdateMemo(
        new EventMemo({ id: memoId, eventId, text: '', images: [image], createdAt: now, updatedAt: now }),
        [],
      );
      await userChaptersNotifier(store).reloadSilently();
    },
    /** Stores a record whose one photo exists only in object storage, under the given key. */
    async seedCloudRecord(eventId: string, cosKey: string): Promise<void> {
      const imageId = crypto.randomUUID().replaceAll('-', '');
      const memoId = crypto.randomUUID().replaceAll('-', '');
      const now = new Date();
      const image = new MemoImage({
        id: imageId,
        chapterId: LIST_ID,
        eventId,
        memoId,
        localPath: null,
        ext: 'jpg',
        cosKey,
        createdAt: now,
        updatedAt: now,
      });
      await repository.insertOrUpdateMemo(
        new EventMemo({
          id: memoId,
          eventId,
          text: '云端的照片',
          images: [image],
          createdAt: now,
          updatedAt: now,
        }),
        [],
      );
      await userChaptersNotifier(store).reloadSilently();
    },
    /** Forgets the scaled copies of local photos, so the next opening decodes the file. */
    async clearRenditions(): Promise<void> {
      await caches.delete('pemmora-renditions');
    },
    /**
     * Opens the record screen of the item and times it to the first frame with its photo drawn;
     * closes it again before answering.
     */
    async measureOpen(eventId: string): Promise<{ ms: number; decoded: string }> {
      const lists = store.get(userChaptersProvider).value ?? [];
      const event = lists.flatMap((c) => c.eventList).find((e) => e.id === eventId);
      if (!event) throw new Error(`no item ${eventId}`);
      const started = performance.now();
      const route = RouteAnim.createMaterialRoute(<MemoPage event={event} />);
      void appNavigator.push(route);
      const canvas = await new Promise<HTMLCanvasElement>((resolve) => {
        const find = () => document.querySelector<HTMLCanvasElement>('[data-testid="memo-photo"] canvas');
        const seen = find();
        if (seen && seen.width > 0) return resolve(seen);
        const observer = new MutationObserver(() => {
          const c = find();
          if (c && c.width > 0) {
            observer.disconnect();
            resolve(c);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const ms = performance.now() - started;
      const decoded = canvas.dataset.decoded ?? '';
      route.pop();
      // Answered once the screen has slid out and gone, so the next opening starts from the list.
      await new Promise<void>((resolve) => {
        const gone = () => document.querySelector('[data-testid="memo-page"]') === null;
        if (gone()) return resolve();
        const observer = new MutationObserver(() => {
          if (!gone()) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(document.body, { subtree: true, childList: true });
      });
      return { ms, decoded };
    },
  };
  (window as unknown as { harness: typeof harness }).harness = harness;
  mountHarness(<Items />, store);
}

function Items() {
  const navigator = useNavigator();
  const lists = useAtomValue(userChaptersProvider);
  const [ready, setReady] = useState(false);
  // data-ready turns true one render after the lists hold data, and back to false if they leave
  // that state.
  useEffect(() => setReady(lists.state === 'data'), [lists.state]);
  // Undefined until the lists have loaded; the heading then shows '…' and there are no buttons.
  const chapter = lists.value?.find((c) => c.id === LIST_ID);
  return (
    <div style={{ padding: 20 }} data-ready={ready ? 'true' : 'false'} data-testid="harness-home">
      <h2>{chapter?.name ?? '…'}</h2>
      {chapter?.eventList.map((event) => (
        <button
          key={event.id}
          type="button"
          data-event-id={event.id}
          style={{ display: 'block', margin: '12px 0', fontSize: 16, minHeight: 44 }}
          onClick={() => void navigator.push(RouteAnim.createMaterialRoute(<MemoPage event={event} />))}
        >
          {event.name}
        </button>
      ))}
    </div>
  );
}

void main();
