// The account screen: how the account signed in, its mobile number, and the two account actions with
// their questions about syncing and about the data kept on the phone.
import { useEffect, useRef, type CSSProperties } from 'react';
import { BackBar } from '../components/back_bar';
import { showNotice } from '../components/notice';
import { SettingTile, SettingValue } from '../components/setting_tile';
import { dataMergeServiceProvider, type DataCount } from '../providers/account';
import { loginChannelText, maskMobile, signOutSummary, unsyncedSummary } from '../providers/account_texts';
import { userNotifier, userProvider } from '../providers/auth';
import { cloudSyncEnabledNotifier } from '../providers/cloud_sync';
import type { AppStore } from '../providers/state';
import { syncNotifier } from '../providers/sync_notifier';
import { showVeskActionDialog, VeskDialogAction } from '../ui/dialog/vesk_dialog';
import { useRoute } from '../ui/navigator/navigator_view';
import type { Route } from '../ui/navigator/route';
import { useAtomValue, useStore } from '../ui/state_hooks';
import { colors, safeArea, screenColumn, sizes, type as typeTokens } from '../ui/theme/tokens';
import { quietly } from '../providers/report';

/** "保留" copies the account's data into the guest database, "不保留" empties it; then the session ends. */
async function keepDataThenSignOut(store: AppStore, route: Route, local: DataCount, unsynced: DataCount) {
  const merge = () => store.get(dataMergeServiceProvider);
  if (local.total === 0) {
    await merge().clearGuestData();
    await userNotifier(store).signOut();
    return;
  }
  const choice = await showVeskActionDialog(route, {
    title: '保留数据到本机？',
    message:
      '若不保留，退出登录状态下不会显示当前账号数据；下次登录同一账号仍可继续查看。未同步数据仅保存在账号本地库中。',
    detail: signOutSummary(local, unsynced),
    confirm: '保留',
    secondary: '不保留',
  });
  if (!route.isActive()) return;
  if (choice === VeskDialogAction.confirm) await merge().overwriteGuestWithCurrentUserData();
  else if (choice === VeskDialogAction.secondary) await merge().clearGuestData();
  else return;
  await userNotifier(store).signOut();
}

async function readCounts(store: AppStore, route: Route): Promise<[DataCount, DataCount] | null> {
  const merge = store.get(dataMergeServiceProvider);
  const local = await merge.previewCurrentUserData();
  if (!route.isActive()) return null;
  const unsynced = await merge.previewCurrentUserUnsyncedData();
  if (!route.isActive()) return null;
  return [local, unsynced];
}

async function signOutFlow(store: AppStore, route: Route): Promise<void> {
  const sync = syncNotifier(store);
  const wasSyncing = sync.isSyncing;
  if (wasSyncing) {
    const choice = await showVeskActionDialog(route, {
      title: '正在同步',
      message: '当前同步尚未完成。继续退出登录会中断本次同步，部分数据可能还没有上传到云端。',
      confirm: '仍然退出',
      isConfirmDestructive: true,
    });
    if (choice !== VeskDialogAction.confirm || !route.isActive()) return;
    await sync.cancelCurrentSync();
  }
  const counts = await readCounts(store, route);
  if (counts === null) return;
  const [local, unsynced] = counts;
  if (wasSyncing || unsynced.total === 0) return keepDataThenSignOut(store, route, local, unsynced);
  const choice = await showVeskActionDialog(route, {
    title: '同步未上传的数据？',
    message:
      '当前有未同步的数据。立即同步会开启云同步，并将这些数据上传到云端；若不上传，之后清空本机数据、卸载应用或更换手机时，将无法从云端恢复。',
    detail: unsyncedSummary(unsynced),
    confirm: '立即同步',
    secondary: '不同步继续',
    isSecondaryDestructive: true,
  });
  if (!route.isActive()) return;
  if (choice === VeskDialogAction.secondary) return keepDataThenSignOut(store, route, local, unsynced);
  if (choice !== VeskDialogAction.confirm) return;
  await cloudSyncEnabledNotifier(store).setEnabled(true);
  try {
    await sync.sync();
  } catch {
    // The sign-out stops here; the person can try again once the service answers.
    if (route.isActive()) showNotice('同步失败，请稍后重试');
    return;
  }
  const after = await readCounts(store, route);
  if (after === null) return;
  await keepDataThenSignOut(store, route, after[0], after[1]);
}

async function deactivateFlow(store: AppStore, route: Route): Promise<void> {
  const choice = await showVeskActionDialog(route, {
    title: '注销账号',
    message:
      '注销后，你在本应用中的所有数据（包括全部清单、事项和记录）都将被永久删除，且无法恢复。确定要继续吗？',
    confirm: '不注销',
    cancel: '',
    secondary: '确认注销',
    isSecondaryDestructive: true,
    secondaryCountdownSeconds: 5,
    barrierDismissible: false,
  });
  if (choice !== VeskDialogAction.secondary || !route.isActive()) return;
  try {
    await userNotifier(store).deactivateUser();
  } catch {
    // Still signed in; say so rather than leave the person wondering.
    if (route.isActive()) showNotice('注销失败，请稍后重试');
  }
}

export function UserPage() {
  const route = useRoute();
  const store = useStore();
  const user = useAtomValue(userProvider);
  const running = useRef(false);

  // Signed out (here or anywhere): back to the first page.
  useEffect(() => {
    if (user === null && route.isActive()) route.navigator.popUntilFirst();
  }, [user, route]);

  const run = (flow: (store: AppStore, route: Route) => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    flow(store, route)
      .catch(quietly('account.flow'))
      .finally(() => (running.current = false));
  };

  return (
    <div style={styles.page} data-testid="user-page">
      <BackBar onBack={() => route.isActive() && route.pop()} />
      {user !== null && (
        <div style={styles.body}>
          <h1 style={styles.heading}>账户</h1>
          <h2 style={styles.section}>登录</h2>
          <SettingTile title="登录信息" trailing={<SettingValue>{loginChannelText(user)}</SettingValue>} />
          {user.mobile !== '' && (
            <SettingTile title="手机" trailing={<SettingValue>{maskMobile(user.mobile)}</SettingValue>} />
          )}
          <div style={styles.gap} />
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

const styles = {
  page: screenColumn(colors.white),
  body: { flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: `calc(24px + ${safeArea.bottom})` },
  heading: {
    ...typeTokens.largeHeading,
    margin: 0,
    padding: `8px ${sizes.screenPadding}px 20px`,
    color: colors.nearBlack,
  },
  section: { ...typeTokens.small, margin: 0, padding: `0 ${sizes.screenPadding}px 4px`, fontWeight: 600 },
  gap: { height: 32 },
} satisfies Record<string, CSSProperties>;
