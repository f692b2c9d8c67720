// The questions of the list detail screen: the completion prompt and the reset and delete dialogs.
import { _veskDialogBarrierColor, showVeskDialog } from '../ui/dialog/vesk_dialog';
import type { HasNavigator, Route } from '../ui/navigator/route';
import { createBottomSheetRoute } from '../ui/navigator/route_anim';
import styles from './sheet.module.css';

function CompletionPrompt({ route }: { readonly route: () => Route<boolean> }) {
  return (
    <div className={styles.sheet} role="dialog" aria-label="这是个值得记录的时刻">
      <div className={styles.row}>
        <p className={styles.text}>这是个值得记录的时刻</p>
        <button
          type="button"
          className={`${styles.textButton} ${styles.faint}`}
          onClick={() => route().pop(false)}
        >
          取消
        </button>
        <button
          type="button"
          className={`${styles.textButton} ${styles.bold}`}
          onClick={() => route().pop(true)}
        >
          去记录
        </button>
      </div>
    </div>
  );
}

/** Asks whether to write a record for the item just done; a tap outside answers false. */
export async function confirmCompletionPage(context: HasNavigator): Promise<boolean> {
  let route: Route<boolean> | null = null;
  route = createBottomSheetRoute<boolean>(<CompletionPrompt route={() => route!} />, {
    barrierColor: _veskDialogBarrierColor,
    name: 'completion-prompt',
  });
  return (await context.navigator.push(route)) === true;
}

/** The screen's own dim is already showing, so these dialogs add no barrier colour. */
const clearBarrier = 'transparent';

export async function confirmResetChapter(context: HasNavigator): Promise<boolean> {
  const answer = await showVeskDialog<boolean>(context, {
    title: '重置清单',
    message: '清单内所有事项都会被标记为未完成。',
    confirm: '重置',
    isDestructiveAction: true,
    cancel: '取消',
    barrierColor: clearBarrier,
    onConfirmTap: (dialog) => dialog.pop(true),
  });
  return answer === true;
}

export async function confirmDeleteChapter(context: HasNavigator): Promise<boolean> {
  const answer = await showVeskDialog<boolean>(context, {
    title: '删除清单',
    message: '清单内所有事项及记录将被删除，30 天内可在「最近删除」中恢复。',
    confirm: '删除',
    isDestructiveAction: true,
    cancel: '取消',
    barrierColor: clearBarrier,
    onConfirmTap: (dialog) => dialog.pop(true),
  });
  return answer === true;
}
