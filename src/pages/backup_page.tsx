// The backup screen: export everything to one file, restore a file, each with its progress and its
// outcome in words. The work belongs to the backup holder, so leaving the screen does not stop it.
import { useEffect, useRef, type CSSProperties } from 'react';
import { BackBar } from '../components/back_bar';
import '../components/tokens.css';
import { backupNotifier, backupProvider, type BackupState } from '../providers/backup';
import type { BackupProgress } from '../providers/backup_export';
import { restoreQuestion } from '../providers/backup_texts';
import { quietly } from '../providers/report';
import { showVeskActionDialog, VeskDialogAction } from '../ui/dialog/vesk_dialog';
import { ArchiveIcon, RestoreIcon, ShareIcon } from '../ui/icons';
import { useRoute } from '../ui/navigator/navigator_view';
import type { Route } from '../ui/navigator/route';
import { useAtomValue, useStore } from '../ui/state_hooks';
import styles from './backup_page.module.css';

/**
 * Shows a running job's counts and bar for both cards. It holds no state: the cancel button just
 * calls onCancel, and the row goes away when the card's phase changes. The aria values carry the
 * raw counts, while the visible width goes to the stylesheet as the --progress custom property.
 */
function Progress({
  label,
  progress,
  onCancel,
}: {
  readonly label: string;
  readonly progress: BackupProgress;
  readonly onCancel: () => void;
}) {
  // A total of 0 gives 0 here, because 0 / 0 would be NaN and end up in the style as "NaN%". The
  // cap at 1 keeps the bar within its track if done passes total. With done 3 and total 8 the
  // share is 0.375, and the bar gets 38%.
  const share = progress.total === 0 ? 0 : Math.min(1, progress.done / progress.total);
  return (
    <div className={styles.progress} data-testid="backup-progress">
      <div className={styles.progressRow}>
        <span role="status">
          {label} 已处理 {progress.done} / {progress.total}
        </span>
        <button type="button" className={styles.cancel} onClick={onCancel}>
          取消
        </button>
      </div>
      <div
        className={styles.track}
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={progress.total}
        aria-valuenow={progress.done}
      >
        <div
          className={styles.bar}
          style={{ '--progress': `${Math.round(share * 100)}%` } as CSSProperties}
        />
      </div>
    </div>
  );
}

/**
 * Chooses its content from state.phase: progress with a cancel button while exporting, otherwise
 * the export button. The outcome text, the count of missing photos and the share button belong to
 * the 'exported' phase. A failure is shown here just when its action is 'export'; RestoreCard
 * tests for 'restore', so one failure never appears in both cards.
 */
function ExportCard({ state }: { readonly state: BackupState }) {
  const store = useStore();
  const notifier = backupNotifier(store);
  const busy = notifier.busy;
  return (
    <section className={styles.card} aria-labelledby="backup-export-title" data-testid="backup-export">
      <div className={styles.cardHead}>
        <ArchiveIcon size={22} />
        <h2 className={styles.cardTitle} id="backup-export-title">
          导出备份
        </h2>
      </div>
      <p className={styles.cardText}>
        把本机的全部清单、事项、记录和照片保存为一个文件。换手机或浏览器清除数据后，可用它在任何设备上恢复。
      </p>
      {state.phase === 'exporting' ? (
        <Progress label="正在导出" progress={state.progress} onCancel={() => notifier.cancel()} />
      ) : (
        <button
          type="button"
          className={styles.primary}
          disabled={busy}
          onClick={() => void notifier.exportBackup()}
        >
          <ArchiveIcon size={18} />
          导出备份
        </button>
      )}
      {state.phase === 'exported' && (
        <>
          {state.message !== '' && (
            <p className={styles.note} role="status" data-testid="backup-export-outcome">
              {state.message}
            </p>
          )}
          {state.missing > 0 && (
            <p className={styles.cardText} data-testid="backup-missing">
              有 {state.missing} 张照片的文件不在本机（例如尚未从云端下载），未包含在这份备份中。
            </p>
          )}
          {(state.outcome === 'needs-gesture' || state.outcome === 'dismissed') && (
            <button type="button" className={styles.secondary} onClick={() => void notifier.shareExport()}>
              <ShareIcon size={18} />
              分享备份文件
            </button>
          )}
        </>
      )}
      {state.phase === 'failed' && state.action === 'export' && (
        <p className={styles.error} role="alert">
          {state.message}
        </p>
      )}
    </section>
  );
}

/**
 * Checking and restoring share one progress row and differ in the label alone. The pick button is
 * also disabled in the 'confirm' phase, because the page is then asking about the file already
 * checked, and a second pick must not start under that question.
 */
function RestoreCard({ state }: { readonly state: BackupState }) {
  const store = useStore();
  const notifier = backupNotifier(store);
  return (
    <section className={styles.card} aria-labelledby="backup-restore-title" data-testid="backup-restore">
      <div className={styles.cardHead}>
        <RestoreIcon size={22} />
        <h2 className={styles.cardTitle} id="backup-restore-title">
          恢复备份
        </h2>
      </div>
      <p className={styles.cardText}>
        选择一个备份文件，与本机数据合并：同一内容保留较新的版本，本机已删除的内容不会恢复。恢复前会先检查整个文件。
      </p>
      {state.phase === 'checking' || state.phase === 'restoring' ? (
        <Progress
          label={state.phase === 'checking' ? '正在检查' : '正在恢复'}
          progress={state.progress}
          onCancel={() => notifier.cancel()}
        />
      ) : (
        <button
          type="button"
          className={styles.primary}
          disabled={notifier.busy || state.phase === 'confirm'}
          onClick={() => void notifier.pickBackup()}
        >
          <RestoreIcon size={18} />
          恢复备份
        </button>
      )}
      {state.phase === 'restored' && (
        <p className={styles.note} role="status" data-testid="backup-restored">
          {state.message}
        </p>
      )}
      {state.phase === 'failed' && state.action === 'restore' && (
        <p className={styles.error} role="alert" data-testid="backup-refused">
          {state.message}
        </p>
      )}
    </section>
  );
}

/** The one question before a restore writes; nothing to write is said as such. */
async function askRestore(route: Route, state: Extract<BackupState, { phase: 'confirm' }>): Promise<boolean> {
  // The backup has something to write as soon as one of the four row lists is not empty: with 0
  // chapters, 0 events, 2 memos and 0 images the sum is 2, and the question below is asked.
  const nothing =
    state.rows.chapters.length +
      state.rows.events.length +
      state.rows.memos.length +
      state.rows.images.length ===
    0;
  if (nothing) {
    // A plain notice with an empty cancel label. Its answer is not used; it is awaited so that the
    // caller dismisses the restore after the user has read it.
    await showVeskActionDialog(route, {
      title: '无需恢复',
      message: '本机已有这份备份中的全部内容。',
      confirm: '好',
      cancel: '',
    });
    // Takes the same path as a refusal: the caller runs dismissRestore and confirmRestore is not
    // called.
    return false;
  }
  const answer = await showVeskActionDialog(route, {
    title: '恢复备份',
    message: restoreQuestion(state.rows),
    detail: '同一内容保留较新的版本，本机已删除的内容不会恢复。',
    confirm: '恢复',
  });
  // Every answer other than confirm counts as no, so a dialog closed in some other way never
  // starts the write.
  return answer === VeskDialogAction.confirm;
}

/**
 * Reads the backup state once and hands the same object to both cards, so they always show the
 * same phase. The confirm question is asked from an effect here and not in RestoreCard, since it
 * needs the page's route to open the dialog.
 */
export function BackupPage() {
  const route = useRoute();
  const store = useStore();
  const state = useAtomValue(backupProvider);
  // The state object whose question has already been put, compared by identity. It is a ref
  // because recording it must not cause another render.
  const asked = useRef<BackupState | null>(null);

  useEffect(() => {
    // Runs when the page opens. A rejected reset goes to the handler made by quietly, so it does
    // not become an unhandled rejection.
    void backupNotifier(store).reset().catch(quietly('backup.reset'));
  }, [store]);

  // Asked once per checked file, after the frame that shows the check done.
  useEffect(() => {
    // The effect also runs again when route or store changes, so the same state can arrive here
    // twice; the identity test stops a second dialog for it. A page that is not the active route
    // asks nothing and leaves the state unmarked.
    if (state.phase !== 'confirm' || asked.current === state || !route.isActive()) return;
    // Marked before the dialog opens, not after the answer: a re-run of the effect while the
    // dialog is up must already find it.
    asked.current = state;
    void askRestore(route, state).then((yes) => {
      const notifier = backupNotifier(store);
      if (yes) void notifier.confirmRestore();
      else notifier.dismissRestore();
    });
  }, [state, route, store]);

  return (
    <div className={styles.page} data-testid="backup-page">
      <BackBar onBack={() => route.isActive() && route.pop()} />
      <div className={styles.body}>
        <h1 className={styles.heading}>备份与恢复</h1>
        <p className={styles.lead}>
          清单和照片保存在本机浏览器中，浏览器可能在空间不足时清除它们。定期导出一份备份，放在安全的地方。
        </p>
        <ExportCard state={state} />
        <RestoreCard state={state} />
      </div>
    </div>
  );
}
