// The question before a taken catalogue list is removed from the user's lists again.
import { showVeskDialog } from '../ui/dialog/vesk_dialog';
import type { HasNavigator } from '../ui/navigator/route';

export async function confirmUnfavorite(context: HasNavigator): Promise<boolean> {
  const answer = await showVeskDialog<boolean>(context, {
    title: '删除清单',
    message: '清单内所有事项及记录都将被删除，30 天内可在「最近删除」中恢复。',
    confirm: '删除',
    isDestructiveAction: true,
    cancel: '取消',
    onConfirmTap: (dialog) => dialog.pop(true),
  });
  return answer === true;
}
