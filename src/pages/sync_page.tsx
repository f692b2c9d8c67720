// The cloud-sync screen: the switch, the rows waiting to be pushed (and those the service refused),
// "立即同步", and in its menu the command that clears the account's cloud data.
import { useState, type CSSProperties } from 'react';
import { BackBar } from '../components/back_bar';
import { useMenuAnchor } from '../components/menu_anchor';
import { SettingSwitch } from '../components/setting_tile';
import {
  MenuBarrier,
  PendingCountPanel,
  RefusedNote,
  SyncButton,
  SyncFailureNote,
  SyncPageMenu,
  SyncSettingTile,
} from '../components/sync_parts';
import { userProvider } from '../providers/auth';
import { cloudSyncEnabledNotifier, cloudSyncEnabledProvider } from '../providers/cloud_sync';
import type { AppStore } from '../providers/state';
import {
  refreshSyncPendingCount,
  syncNotifier,
  syncPendingCountProvider,
  syncProvider,
} from '../providers/sync_notifier';
import { refusalSummary, syncFailureText, syncRefusalsProvider } from '../providers/sync_status';
import { showVeskActionDialog, VeskDialogAction } from '../ui/dialog/vesk_dialog';
import { usePopScope, useRoute } from '../ui/navigator/navigator_view';
import type { Route } from '../ui/navigator/route';
import { useRoutes, type ScreenRoutes } from '../ui/routes';
import { useAtomValue, useStore } from '../ui/state_hooks';
import { colors, safeArea, screenColumn, sizes, type as typeTokens } from '../ui/theme/tokens';
import { quietly } from '../providers/report';

/** Signed out: the sign-in screen instead. Signed in: the switch is turned on first if it is off. */
async function ensureSyncAvailable(store: AppStore, route: Route, routes: ScreenRoutes): Promise<boolean> {
  if (store.get(userProvider) === null) {
    if (route.isActive()) void routes.openLoginPage(route);
    return false;
  }
  if (!store.get(cloudSyncEnabledProvider)) await cloudSyncEnabledNotifier(store).setEnabled(true);
  return true;
}

/** Runs a sync; answers the words for its failure, or none. */
async function syncNow(store: AppStore, route: Route, routes: ScreenRoutes): Promise<string | null> {
  if (!(await ensureSyncAvailable(store, route, routes))) return null;
  try {
    await syncNotifier(store).sync();
    return null;
  } catch (error) {
    return syncFailureText(error);
  }
}

async function clearCloudData(store: AppStore, route: Route, routes: ScreenRoutes): Promise<void> {
  if (store.get(userProvider) === null) {
    if (route.isActive()) void routes.openLoginPage(route);
    return;
  }
  if (!route.isActive()) return;
  const choice = await showVeskActionDialog(route, {
    title: '清除云端数据',
    message: '清除当前账号的云端数据。本机数据不会被删除，仍保留在当前设备上。此操作无法恢复。',
    confirm: '取消',
    cancel: '',
    secondary: '清除',
    isSecondaryDestructive: true,
    secondaryCountdownSeconds: 5,
    barrierDismissible: false,
  });
  if (choice !== VeskDialogAction.secondary) return;
  await syncNotifier(store).clearCloudData().catch(quietly('sync.clear'));
}

export function SyncPage() {
  const route = useRoute();
  const routes = useRoutes();
  const store = useStore();
  const enabled = useAtomValue(cloudSyncEnabledProvider);
  const user = useAtomValue(userProvider);
  const state = useAtomValue(syncProvider);
  const pending = useAtomValue(syncPendingCountProvider);
  const refusals = useAtomValue(syncRefusalsProvider);
  const [menuOpen, setMenuOpen] = useState(false);
  // Why the last sync asked for here failed, until the next one is asked for.
  const [failure, setFailure] = useState<string | null>(null);
  const menu = useMenuAnchor<HTMLButtonElement>();
  // Back closes an open menu first.
  usePopScope(!menuOpen, (didPop) => {
    if (!didPop) setMenuOpen(false);
  });

  const syncing = state === 'syncing';
  const busy = syncing || state === 'clearing';
  const switchOn = enabled && user !== null;
  const refused = refusalSummary(refusals.value ?? []);

  const runSync = () => {
    setFailure(null);
    void syncNow(store, route, routes).then((text) => {
      if (route.isActive()) setFailure(text);
    });
  };
  const onSwitch = (next: boolean) => {
    if (next) runSync();
    else void cloudSyncEnabledNotifier(store).setEnabled(false).catch(quietly('sync.switch-off'));
  };

  return (
    <div ref={menu.container} style={styles.page} data-testid="sync-page">
      <BackBar
        onBack={() => route.isActive() && route.pop()}
        trailing={
          <SyncPageMenu
            open={menuOpen}
            busy={busy}
            anchor={menu.anchor}
            buttonRef={menu.button}
            screen={menu.container.current}
            onOpen={() => {
              menu.measure();
              setMenuOpen(true);
            }}
            onClose={() => setMenuOpen(false)}
            onClear={() => {
              setMenuOpen(false);
              void clearCloudData(store, route, routes);
            }}
          />
        }
      />
      <div style={styles.body}>
        <h1 style={styles.heading}>云同步</h1>
        <p style={styles.lead}>开启后会在登录账号下同步清单、事件、记录和图片。</p>
        <SyncSettingTile
          control={<SettingSwitch label="开启" value={switchOn} disabled={busy} onChange={onSwitch} />}
        />
        <PendingCountPanel value={pending} onRetry={() => refreshSyncPendingCount(store)} />
        {refused !== null && <RefusedNote text={refused} />}
        <SyncButton syncing={syncing} disabled={busy && !syncing} onPress={busy ? null : runSync} />
        {failure !== null && !busy && <SyncFailureNote text={failure} />}
      </div>
      <MenuBarrier visible={menuOpen} />
    </div>
  );
}

const styles = {
  page: screenColumn('#F7F7F9'),
  body: {
    flex: 1,
    minHeight: 0,
    overflowY: 'auto',
    padding: `8px ${sizes.screenPadding}px calc(32px + ${safeArea.bottom})`,
  },
  heading: { ...typeTokens.largeHeading, margin: 0, color: colors.nearBlack },
  lead: { ...typeTokens.small, margin: '8px 0 16px' },
} satisfies Record<string, CSSProperties>;
