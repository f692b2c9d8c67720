// The settings tab: the account header, the feedback and completion switches, the cloud-sync entry
// and the More screen.
import { BackupReminder } from '../components/backup_reminder';
import { SettingArrow, SettingSwitch, SettingTile } from '../components/setting_tile';
import { userProvider } from '../providers/auth';
import {
  autoEnterCompletionPageNotifier,
  autoEnterCompletionPageProvider,
  showCompletionModalEverytimeNotifier,
  showCompletionModalEverytimeProvider,
  soundNotifier,
  soundProvider,
  vibrateNotifier,
  vibrateProvider,
} from '../providers/event';
import type { AppStore, Atom } from '../providers/state';
import { ChevronRightIcon } from '../ui/icons';
import { useRoutes } from '../ui/routes';
import { useAtomValue, useStore } from '../ui/state_hooks';
import { colors } from '../ui/theme/tokens';
import { useAppContext } from '../ui/use_app_context';
import styles from './my_page.module.css';

/**
 * The drawn value and the tap take separate paths: the value comes from the subscription to
 * `holder`, while a tap runs `toggle` on the store and ignores the boolean the switch reports. The
 * row holds no copy of its own, so the switch moves only once `holder` has changed.
 */
function SwitchRow({
  title,
  holder,
  toggle,
}: {
  readonly title: string;
  readonly holder: Atom<boolean>;
  /**
   * Gets the store as an argument, so `MyPage` can pass plain arrows and the notifier is looked up
   * at the tap, not while drawing.
   */
  readonly toggle: (store: AppStore) => void;
}) {
  const store = useStore();
  // Subscribed here and not in `MyPage`, so flipping one switch does not make the page redraw on
  // account of that atom.
  const value = useAtomValue(holder);
  return (
    <SettingTile
      title={title}
      trailing={<SettingSwitch label={title} value={value} onChange={() => toggle(store)} />}
    />
  );
}

/**
 * Reads none of the setting atoms itself; it only pairs each title with a provider and the
 * notifier that toggles it. A pair must belong together: with a mismatched notifier, a tap would
 * change one setting while the row went on showing another.
 */
export function MyPage() {
  const context = useAppContext();
  const routes = useRoutes();
  return (
    <section className={styles.page} aria-label="我的" data-testid="my-page">
      <UserHeader />
      <BackupReminder onOpen={() => void routes.openBackupPage(context)} />
      <SwitchRow title="触感反馈" holder={vibrateProvider} toggle={(s) => vibrateNotifier(s).toggle()} />
      <SwitchRow title="点亮音效" holder={soundProvider} toggle={(s) => soundNotifier(s).toggle()} />
      <SettingTile
        title="云同步"
        trailing={<SettingArrow />}
        onTap={() => void routes.openSyncPage(context)}
      />
      <div className={styles.gap} />
      <SwitchRow
        title="完成后自动进入记录页"
        holder={autoEnterCompletionPageProvider}
        toggle={(s) => autoEnterCompletionPageNotifier(s).toggle()}
      />
      <SwitchRow
        title="完成后弹出记录提示"
        holder={showCompletionModalEverytimeProvider}
        toggle={(s) => showCompletionModalEverytimeNotifier(s).toggle()}
      />
      <div className={styles.gap} />
      <SettingTile
        title="最近删除"
        trailing={<SettingArrow />}
        onTap={() => void routes.openRecentlyDeletedPage(context)}
      />
      <SettingTile
        title="更多"
        trailing={<SettingArrow />}
        onTap={() => void routes.openMoreSettingsPage(context)}
      />
      <div className={styles.bottom} />
    </section>
  );
}

/** The signed-in name, or "登录"; opens the account screen or the sign-in screen. */
function UserHeader() {
  // `null` means nobody is signed in. The subscription swaps the label and the tap's target
  // together when that changes.
  const user = useAtomValue(userProvider);
  const context = useAppContext();
  const routes = useRoutes();
  // Uses the same `user === null` test as the label below, so "登录" leads to the sign-in screen and
  // a name to the account screen.
  const open = () => void (user === null ? routes.openLoginPage(context) : routes.openUserPage(context));
  return (
    <button type="button" className={`pressable ${styles.header}`} onClick={open} data-testid="user-header">
      <bdi className={styles.name}>{user === null ? '登录' : user.name}</bdi>
      <ChevronRightIcon size={22} color={colors.faint} strokeWidth={2.4} />
    </button>
  );
}
