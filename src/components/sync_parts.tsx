// The pieces of the cloud-sync screen: the switch row, the pending counts, the sync bar, the
// more-menu with its one entry, and the dim layer behind the open menu.
import type { CSSProperties, ReactNode, RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { SyncPendingCount } from '../models/sync';
import type { AsyncValue } from '../providers/async_value';
import { useEscapeKey } from '../ui/escape';
import { DeleteForeverIcon, NotesIcon, SyncIcon } from '../ui/icons';
import { IconButton } from '../ui/icon_button';
import { colors } from '../ui/theme/tokens';
import { DimLayer } from './dim_layer';
import overlay from './overlay.module.css';
import { Spinner } from './spinner';
import styles from './sync_parts.module.css';

/**
 * The object gives the values at run time and the type of the same name is the union of them, so
 * an entry added here widens the type by itself.
 */
export const SyncPageMenuAction = { clearCloudData: 'clearCloudData' } as const;
export type SyncPageMenuAction = (typeof SyncPageMenuAction)[keyof typeof SyncPageMenuAction];

export function SyncSettingTile({ control }: { readonly control: ReactNode }) {
  return (
    <div className={styles.settingRow}>
      <span className={styles.settingLabel}>开启</span>
      {control}
    </div>
  );
}

/**
 * Chooses between the error card and the counts. The error state is tested first, so it hides
 * counts that may still be held in value; otherwise a value not there yet becomes null, which the
 * body draws as waiting.
 */
export function PendingCountPanel({
  value,
  onRetry,
}: {
  readonly value: AsyncValue<SyncPendingCount>;
  readonly onRetry: () => void;
}) {
  if (value.state === 'error') return <PendingCountError onRetry={onRetry} />;
  // A recount keeps showing the counts it replaces.
  return <PendingCountBody count={value.value ?? null} />;
}

/**
 * Null means not counted yet and is kept apart from zero: null shows '--' with a spinner, while
 * four zeros show a total of 0 and four chips reading 0.
 */
export function PendingCountBody({ count }: { readonly count: SyncPendingCount | null }) {
  // Added as numbers before being turned into text: 1 list, 4 events, 2 records and 3 images give
  // '10'. A new kind of count has to be added both here and to the chips, or the total and its
  // parts disagree.
  const total = count === null ? '--' : String(count.chapters + count.events + count.memos + count.images);
  return (
    <div className={styles.card} data-testid="pending-count">
      <div className={styles.cardLabel}>本地未同步</div>
      <div className={styles.totalRow}>
        <span className={styles.total} data-testid="pending-total">
          {total}
        </span>
        <span className={styles.unit}>条</span>
      </div>
      {count === null ? (
        <Spinner size={16} color={colors.nearBlack} track={colors.border} label="正在统计" />
      ) : (
        <div className={styles.chips}>
          <CountChip label="清单" count={count.chapters} />
          <CountChip label="事件" count={count.events} />
          <CountChip label="记录" count={count.memos} />
          <CountChip label="图片" count={count.images} />
        </div>
      )}
    </div>
  );
}

/**
 * Only reports the tap; the card stays until the holder passes a value whose state is no longer
 * 'error'.
 */
export function PendingCountError({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <div className={`${styles.card} ${styles.errorCard}`} data-testid="pending-count-error">
      <span className={styles.errorText}>未同步记录读取失败</span>
      <button type="button" className={`pressable ${styles.retry}`} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

export function CountChip({ label, count }: { readonly label: string; readonly count: number }) {
  return (
    <span className={styles.chip} data-testid="count-chip">
      {label} {count}
    </span>
  );
}

/** The rows the service refused, with why: they stay pending until they change. */
export function RefusedNote({ text }: { readonly text: string }) {
  return (
    <p className={styles.refused} role="note" data-testid="sync-refused">
      {text}
    </p>
  );
}

/** Why the sync asked for failed; the next one clears it. */
export function SyncFailureNote({ text }: { readonly text: string }) {
  return (
    <p className={styles.failure} role="alert" data-testid="sync-failure">
      {text}
    </p>
  );
}

/**
 * The bar's look and its readiness are separate: syncing picks the spinner, the words and
 * aria-busy, while disabled and onPress decide whether a tap does anything.
 */
export function SyncButton({
  syncing,
  disabled,
  onPress,
}: {
  readonly syncing: boolean;
  readonly disabled: boolean;
  /**
   * Null when there is nothing to start; the button is then drawn as disabled even if disabled is
   * false.
   */
  readonly onPress: (() => void) | null;
}) {
  const enabled = onPress !== null && !disabled;
  // Marked with aria-disabled and not the disabled attribute, so the button can still take the
  // focus. The browser therefore goes on delivering clicks, and leaving out onClick is what stops
  // them. The spinner has no label because the words beside it already tell the state.
  return (
    <button
      type="button"
      className={styles.syncButton}
      aria-disabled={!enabled}
      aria-busy={syncing}
      data-testid="sync-button"
      onClick={enabled ? onPress : undefined}
    >
      {syncing ? (
        <Spinner size={18} color={colors.white} track="rgba(255, 255, 255, 0.3)" />
      ) : (
        <SyncIcon size={20} color={colors.white} />
      )}
      <span>{syncing ? '同步中' : '立即同步'}</span>
    </button>
  );
}

/**
 * The button stays in place while the open menu is drawn into the screen element through a portal.
 * The holder owns the open state: Escape and the barrier ask for onClose, but choosing the entry
 * calls only onClear, so closing the menu after it is up to the holder.
 */
export function SyncPageMenu({
  open,
  busy,
  anchor,
  buttonRef,
  screen,
  onOpen,
  onClose,
  onClear,
}: {
  readonly open: boolean;
  /**
   * Disables the entry only; the menu can still be opened and closed.
   */
  readonly busy: boolean;
  /**
   * Distances in pixels from the screen's top and right edges. While this or screen is null no
   * menu is drawn, even with open true.
   */
  readonly anchor: { readonly top: number; readonly right: number } | null;
  readonly buttonRef: RefObject<HTMLButtonElement | null>;
  /** The screen the open menu is drawn over (it hangs from the button, in the screen's coordinates). */
  readonly screen: HTMLElement | null;
  readonly onOpen: () => void;
  readonly onClose: () => void;
  readonly onClear: () => void;
}) {
  // Called on each render with open as its switch, since a hook may not sit behind a condition.
  useEscapeKey(open, onClose);
  // The barrier covers what lies behind the menu and takes the tap that closes it; tabIndex -1
  // keeps it out of the tab order. Clicks inside the portal still bubble to this component's React
  // parents, not just to the screen's DOM parents.
  return (
    <>
      <IconButton
        ref={buttonRef}
        label="更多"
        title="更多"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={onOpen}
      >
        <NotesIcon size={24} />
      </IconButton>
      {open &&
        anchor !== null &&
        screen !== null &&
        createPortal(
          <>
            <button
              type="button"
              className={overlay.barrier}
              aria-label="关闭菜单"
              tabIndex={-1}
              onClick={onClose}
            />
            <div
              role="menu"
              aria-label="更多"
              className={overlay.menu}
              style={
                { '--menu-top': `${anchor.top}px`, '--menu-right': `${anchor.right}px` } as CSSProperties
              }
            >
              <DangerMenuItem disabled={busy} onTap={onClear} />
            </div>
          </>,
          screen,
        )}
    </>
  );
}

/**
 * Uses the real disabled attribute, unlike the sync button, so a disabled entry cannot take the
 * focus. The icon's colour is a prop and has to be switched here along with it.
 */
export function DangerMenuItem({
  disabled,
  onTap,
}: {
  readonly disabled: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className={`${overlay.entry} ${styles.danger}`}
      aria-disabled={disabled}
      disabled={disabled}
      onClick={disabled ? undefined : onTap}
    >
      <DeleteForeverIcon size={20} color={disabled ? colors.fainter : '#EF9A9A'} />
      <span>清除云端数据</span>
    </button>
  );
}

/**
 * Rendered in both states with the flag passed on, so closing the menu changes a prop of the layer
 * and does not unmount it.
 */
export function MenuBarrier({ visible }: { readonly visible: boolean }) {
  return <DimLayer on={visible} />;
}
