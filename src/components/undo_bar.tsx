// The notice after a delete or a reset, with 撤销: drawn above every screen, for about five seconds.
// 撤销 takes the change back and returns to the screen the user was on.
import { AnimatePresence, m } from 'motion/react';
import { eventProvider } from '../providers/chapter';
import { undoNotifier, undoNoticeProvider, type UndoOutcome } from '../providers/undo';
import { useRoutes, type ScreenRoutes } from '../ui/routes';
import { useAtomValue, useStore } from '../ui/state_hooks';
import { showToast } from '../ui/toast';
import { useAppContext } from '../ui/use_app_context';
import type { AppContext } from '../ui/app_context';
import styles from './undo_bar.module.css';

const UNDO_FAILED = '撤销失败，请在「最近删除」中恢复';

/** Opens again what the change closed: the restored list's screen, or the record's. */
function returnTo(outcome: UndoOutcome | null, context: AppContext, routes: ScreenRoutes): void {
  if (outcome === null) return;
  switch (outcome.kind) {
    case 'chapter':
      void routes.openDetailPage(context, outcome.chapter);
      return;
    case 'memo': {
      const event = context.store.get(eventProvider(outcome.chapterId, outcome.eventId));
      if (event !== null) void routes.openMemoPage(context, event);
      return;
    }
    case 'refused':
      showToast(outcome.message);
      return;
    case 'done':
      return;
  }
}

export function UndoBar() {
  const notice = useAtomValue(undoNoticeProvider);
  const store = useStore();
  const context = useAppContext();
  const routes = useRoutes();
  const onUndo = (id: number) =>
    void undoNotifier(store)
      .undo(id)
      .then(
        (outcome) => returnTo(outcome, context, routes),
        () => showToast(UNDO_FAILED),
      );
  return (
    <AnimatePresence>
      {notice !== null && (
        <m.div
          key={notice.id}
          className={styles.bar}
          role="status"
          data-testid="undo-bar"
          initial={{ opacity: 0, y: 16 }}
          animate={{ opacity: 1, y: 0 }}
          exit={{ opacity: 0, y: 8, transition: { duration: 0.15 } }}
          transition={{ duration: 0.2, ease: 'easeOut' }}
        >
          <p className={styles.text}>{notice.text}</p>
          <button type="button" className={styles.action} onClick={() => onUndo(notice.id)}>
            撤销
          </button>
        </m.div>
      )}
    </AnimatePresence>
  );
}
