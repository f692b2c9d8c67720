// The account screen: how the account signed in, its mobile number, and the two account actions
// (providers/account_actions.ts), whose questions about syncing and the data kept it asks as dialogs.
import { useEffect, useRef } from 'react';
import { BackBar } from '../components/back_bar';
import { showNotice } from '../components/notice';
import { SettingTile, SettingValue } from '../components/setting_tile';
import { deactivateAsking, signOutAsking, type SignOutQuestions } from '../providers/account_actions';
import { loginChannelText, maskMobile, signOutSummary, unsyncedSummary } from '../providers/account_texts';
import { userProvider } from '../providers/auth';
import type { AppStore } from '../providers/state';
import { showVeskActionDialog, VeskDialogAction } from '../ui/dialog/vesk_dialog';
import { useRoute } from '../ui/navigator/navigator_view';
import type { Route } from '../ui/navigator/route';
import { useAtomValue, useStore } from '../ui/state_hooks';
import { colors } from '../ui/theme/tokens';
import screen from '../ui/theme/screen.module.css';
import typography from '../ui/theme/type.module.css';
import styles from './user_page.module.css';
import { quietly } from '../providers/report';

/** The sign-out's questions as the account screen's dialogs. */
function signOutQuestions(route: Route): SignOutQuestions {
  // Each question awaits a dialog on the given route and turns the button pressed into the answer
  // the sign-out expects, so the wording stays here and the order of the questions stays with the
  // caller.
  return {
    // True only for an explicit confirm; a dialog that ends in any other way counts as no.
    interruptSync: async () =>
      (await showVeskActionDialog(route, {
        title: '正在同步',
        message: '当前同步尚未完成。继续退出登录会中断本次同步，部分数据可能还没有上传到云端。',
        confirm: '仍然退出',
        isConfirmDestructive: true,
      })) === VeskDialogAction.confirm,
    syncFirst: async (unsynced) => {
      const choice = await showVeskActionDialog(route, {
        title: '同步未上传的数据？',
        message:
          '当前有未同步的数据。立即同步会开启云同步，并将这些数据上传到云端；若不上传，之后清空本机数据、卸载应用或更换手机时，将无法从云端恢复。',
        detail: unsyncedSummary(unsynced),
        confirm: '立即同步',
        secondary: '不同步继续',
        isSecondaryDestructive: true,
      });
      // Two buttons give three answers: confirm is 'sync', secondary is 'skip', and any other
      // outcome is null. The null keeps a dismissed dialog apart from a deliberate choice to go on
      // without uploading.
      return choice === VeskDialogAction.confirm
        ? 'sync'
        : choice === VeskDialogAction.secondary
          ? 'skip'
          : null;
    },
    keepData: async (local, unsynced) => {
      const choice = await showVeskActionDialog(route, {
        title: '保留数据到本机？',
        message:
          '若不保留，退出登录状态下不会显示当前账号数据；下次登录同一账号仍可继续查看。未同步数据仅保存在账号本地库中。',
        detail: signOutSummary(local, unsynced),
        confirm: '保留',
        secondary: '不保留',
      });
      // Only the secondary button yields 'discard'; a dialog closed without a choice gives null,
      // so dismissing it is never read as giving up the data.
      return choice === VeskDialogAction.confirm
        ? 'keep'
        : choice === VeskDialogAction.secondary
          ? 'discard'
          : null;
    },
    // A function rather than a value, because the route can stop being active while a dialog is
    // awaited; each call reads the state of that moment.
    stillAsking: () => route.isActive(),
  };
}

async function signOutFlow(store: AppStore, route: Route): Promise<void> {
  // Stopped by a failed sync: the person can try again once the service answers.
  if ((await signOutAsking(store, signOutQuestions(route))) === 'syncFailed' && route.isActive())
    showNotice('同步失败，请稍后重试');
}

/**
 * The buttons are swapped here: confirm keeps the account and secondary deletes it, so the answer
 * is compared with secondary. Comparing with confirm would delete the account of someone who chose
 * to keep it. A yes also needs the route to be active still when the dialog closes.
 */
async function deactivateFlow(store: AppStore, route: Route): Promise<void> {
  const outcome = await deactivateAsking(
    store,
    async () =>
      (await showVeskActionDialog(route, {
        title: '注销账号',
        message:
          '注销后，你在本应用中的所有数据（包括全部清单、事项和记录）都将被永久删除，且无法恢复。确定要继续吗？',
        confirm: '不注销',
        cancel: '',
        secondary: '确认注销',
        isSecondaryDestructive: true,
        secondaryCountdownSeconds: 5,
        barrierDismissible: false,
      })) === VeskDialogAction.secondary && route.isActive(),
  );
  // Still signed in; say so rather than leave the person wondering.
  if (outcome === 'failed' && route.isActive()) showNotice('注销失败，请稍后重试');
}

export function UserPage() {
  const route = useRoute();
  const store = useStore();
  const user = useAtomValue(userProvider);
  // A ref rather than state: the next tap sees the new value at once, without waiting for a
  // render, and changing it redraws nothing.
  const running = useRef(false);

  // Signed out (here or anywhere): back to the first page.
  useEffect(() => {
    // The active check keeps this screen from popping routes while its own is not the active one.
    if (user === null && route.isActive()) route.navigator.popUntilFirst();
  }, [user, route]);

  // One flow at a time for both rows: while a sign-out is still asking or working, a tap on either
  // row does nothing.
  const run = (flow: (store: AppStore, route: Route) => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    // The flag is cleared after success and failure alike; otherwise both rows would stay dead
    // until the screen is mounted again.
    flow(store, route)
      .catch(quietly('account.flow'))
      .finally(() => (running.current = false));
  };

  // Without a user only the bar is drawn, which covers the renders between signing out and the
  // pop.
  return (
    <div className={screen.column} data-testid="user-page">
      <BackBar onBack={() => route.isActive() && route.pop()} />
      {user !== null && (
        <div className={`${screen.body} ${screen.rows}`}>
          <h1 className={`${typography.heading} ${styles.heading}`}>账户</h1>
          <h2 className={styles.section}>登录</h2>
          <SettingTile title="登录信息" trailing={<SettingValue>{loginChannelText(user)}</SettingValue>} />
          {user.mobile !== '' && (
            <SettingTile title="手机" trailing={<SettingValue>{maskMobile(user.mobile)}</SettingValue>} />
          )}
          <div className={screen.gap} />
          <SettingTile title="退出登录" onTap={() => run(signOutFlow)} />
          <SettingTile
            title="注销账号"
            titleColor={colors.destructiveText}
            onTap={() => run(deactivateFlow)}
          />
        </div>
      )}
    </div>
  );
}
