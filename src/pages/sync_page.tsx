// The cloud-sync screen: the switch, the rows waiting to be pushed (and those the service refused),
// "立即同步" (`SyncNotifier.syncNow`), and in its menu the clear (`SyncNotifier.clearAsking`).
import { useState } from 'react';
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
import { useRoutes } from '../ui/routes';
import { useAtomValue, useStore } from '../ui/state_hooks';
import screen from '../ui/theme/screen.module.css';
import typography from '../ui/theme/type.module.css';
import styles from './sync_page.module.css';
import { quietly } from '../providers/report';

/** The clear's question; true once it is answered "清除". */
async function confirmClear(route: Route): Promise<boolean> {
  // The question is asked through a callback, possibly after the screen has been left. It then
  // counts as not confirmed and no dialog opens.
  if (!route.isActive()) return false;
  // The destructive answer sits in the secondary slot, behind a five-second countdown, while the
  // confirm slot holds "取消". The result must therefore be compared with `secondary`, not with the
  // confirm action.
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
  // Every answer but "清除" gives false.
  return choice === VeskDialogAction.secondary;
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
    // `didPop` is false when the open menu held the back request up; closing the menu lets the
    // next one leave the screen.
    if (!didPop) setMenuOpen(false);
  });

  const syncing = state === 'syncing';
  // A sync and a clear shut each other out in the controls. `syncing` stays separate because the
  // sync button tells the two apart: during a clear it is disabled, during a sync it is not, but
  // its press handler is null.
  const busy = syncing || state === 'clearing';
  // The setting may be on with nobody signed in. The switch then reads off, so tapping it asks for
  // on and goes through `runSync`.
  const switchOn = enabled && user !== null;
  // Refusals not loaded yet count as none; a null summary leaves the note out.
  const refused = refusalSummary(refusals.value ?? []);

  // Called after awaited work, when the user may have moved on; without the check the sign-in
  // screen would open over whatever they are looking at.
  const signIn = () => {
    if (route.isActive()) void routes.openLoginPage(route);
  };
  // Shared by the sync button and by switching on. The outcome decides what follows: `signIn`
  // opens the sign-in screen, `failed` leaves its text under the button, and anything else leaves
  // no note.
  const runSync = () => {
    // Cleared before the sync starts, so an old reason cannot come back if the new attempt ends
    // without one.
    setFailure(null);
    void syncNotifier(store)
      .syncNow()
      .then((outcome) => {
        if (outcome.kind === 'signIn') signIn();
        else if (route.isActive())
          setFailure(outcome.kind === 'failed' ? syncFailureText(outcome.error) : null);
      });
  };
  // Not symmetrical: switching on only asks for a sync and sets nothing here, and the switch shows
  // on once the enabled provider says so and a user is signed in. Switching off writes the setting
  // directly and hands a failure to `quietly`.
  const onSwitch = (next: boolean) => {
    if (next) runSync();
    else void cloudSyncEnabledNotifier(store).setEnabled(false).catch(quietly('sync.switch-off'));
  };

  return (
    <div ref={menu.container} className={`${screen.column} ${screen.grey}`} data-testid="sync-page">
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
              // Measured before opening, so the menu has the button's current position when it is
              // first drawn.
              menu.measure();
              setMenuOpen(true);
            }}
            onClose={() => setMenuOpen(false)}
            onClear={() => {
              // The menu goes first, so it is not left open around the question. `clearAsking`
              // gets the question as a callback and decides itself when to ask it; a `signIn`
              // outcome is handled as it is after a sync.
              setMenuOpen(false);
              void syncNotifier(store)
                .clearAsking(() => confirmClear(route))
                .then((outcome) => outcome === 'signIn' && signIn());
            }}
          />
        }
      />
      <div className={`${screen.body} ${styles.body}`}>
        <h1 className={`${typography.heading} ${styles.heading}`}>云同步</h1>
        <p className={`${typography.small} ${styles.lead}`}>
          开启后会在登录账号下同步清单、事件、记录和图片。
        </p>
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
