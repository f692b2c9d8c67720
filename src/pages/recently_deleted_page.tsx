// 最近删除: the lists, and the records of lists that still exist, deleted in the last 30 days,
// newest first, each restorable with everything it held.
import { useState, type CSSProperties } from 'react';
import { BackBar } from '../components/back_bar';
import { EventMemoImage } from '../components/image';
import { Color, readableOn } from '../extension/color';
import {
  daysLeft,
  recentlyDeletedNotifier,
  recentlyDeletedProvider,
  type RestoreAnswer,
  type TrashEntry,
} from '../providers/trash';
import { NotesIcon } from '../ui/icons';
import { useRoute } from '../ui/navigator/navigator_view';
import { useAtomValue, useStore } from '../ui/state_hooks';
import { showToast } from '../ui/toast';
import styles from './recently_deleted_page.module.css';

/**
 * The colour handed to `readableOn` with the list's own colour when the row's text colour is
 * worked out.
 */
const WHITE = new Color(0xffffffff);
/**
 * Shown when the restore throws; a refusal carries its own message instead.
 */
const RESTORE_FAILED = '恢复失败，请稍后重试';

/**
 * Words the toast from the row's entry as it was before the restore, so the name does not depend
 * on the entry still being in the list. A list named 读书 gives "已恢复「读书」"; a record is named after
 * its item, with nothing between the brackets when there is no event.
 */
function said(answer: RestoreAnswer, entry: TrashEntry): string {
  if (answer.kind === 'refused') return answer.message;
  return entry.kind === 'chapter'
    ? `已恢复「${entry.chapter.name}」`
    : `已恢复「${entry.event?.name ?? ''}」的记录`;
}

function EntryRow({ entry }: { readonly entry: TrashEntry }) {
  const store = useStore();
  // True from the tap on, which disables the button so that a second tap cannot start another
  // restore of the same entry.
  const [busy, setBusy] = useState(false);
  const color = entry.chapter.color;
  // Custom properties for the stylesheet. The cast is needed because `CSSProperties` does not know
  // names that start with `--`.
  const tone = {
    '--list-color': color.toCss(),
    '--list-tint': color.withAlpha(0.12).toCss(),
    '--list-text': readableOn(color, WHITE).toCss(),
  } as CSSProperties;
  const left = `剩余 ${daysLeft(entry.deletedAt)} 天`;
  // Undefined when there is no memo or it has no images. The thumbnail then falls back to the
  // colour swatch for a list and to the notes icon for a record.
  const photo = entry.memo?.images[0];
  const title = entry.kind === 'chapter' ? entry.chapter.name : `「${entry.event?.name ?? ''}」的记录`;
  // A record's text is squeezed onto one line: "早上\n\n 跑步" becomes "早上 跑步". `||` and not `??`,
  // because text that is only whitespace trims to an empty string, and that too must fall back to
  // "照片".
  const line =
    entry.kind === 'chapter'
      ? `清单 · ${entry.items} 个事项 · ${left}`
      : `${entry.memo?.text.replace(/\s+/gu, ' ').trim() || '照片'} · ${entry.chapter.name} · ${left}`;
  // Catches its own errors, so the click handler can drop the promise without leaving a rejection
  // unhandled.
  const restore = async () => {
    setBusy(true);
    try {
      showToast(said(await recentlyDeletedNotifier(store).restore(entry.entryId), entry));
    } catch {
      showToast(RESTORE_FAILED);
      // After a throw the row is still there to be tried again, so the button has to work once
      // more.
      setBusy(false);
    }
  };
  return (
    <li className={styles.entry} style={tone} data-testid="trash-entry">
      <span className={styles.thumb} aria-hidden="true">
        {photo !== undefined ? (
          <EventMemoImage image={photo} width={48} className={styles.photo} />
        ) : entry.kind === 'chapter' ? (
          <span className={styles.swatch} />
        ) : (
          <NotesIcon size={22} />
        )}
      </span>
      <span className={styles.texts}>
        <span className={styles.title} data-testid="trash-title">
          {title}
        </span>
        <span className={styles.line}>{line}</span>
      </span>
      <span className={styles.restoreWrap}>
        <button
          type="button"
          className={styles.restore}
          disabled={busy}
          aria-label={`恢复${title}`}
          onClick={() => void restore()}
        >
          恢复
        </button>
      </span>
    </li>
  );
}

export function RecentlyDeletedPage() {
  const route = useRoute();
  const value = useAtomValue(recentlyDeletedProvider);
  // Undefined until a first load has succeeded: the page then shows the failure text on an error
  // and nothing while loading. Once there is a value it is drawn whatever the state, so a later
  // error does not replace the list. An empty array is a real answer and gets its own text.
  const entries = value.value;
  return (
    <div className={styles.page} data-testid="recently-deleted-page">
      <BackBar title="最近删除" onBack={() => route.isActive() && route.pop()} />
      <div className={styles.body}>
        <p className={styles.intro}>删除的清单和记录会在这里保留 30 天，之后将被永久删除。</p>
        {entries === undefined ? (
          value.state === 'error' ? (
            <p className={styles.empty}>加载失败，请稍后重试</p>
          ) : null
        ) : entries.length === 0 ? (
          <p className={styles.empty}>没有最近删除的内容</p>
        ) : (
          <ul className={styles.list} aria-label="最近删除">
            {entries.map((entry) => (
              <EntryRow key={entry.entryId} entry={entry} />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
