// The pieces of the cloud-sync screen: the switch row, the pending counts, the sync bar, the
// more-menu with its one entry, and the dim layer behind the open menu.
import type { CSSProperties, ReactNode, RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { SyncPendingCount } from '../models/sync';
import type { AsyncValue } from '../providers/async_value';
import { useEscapeKey } from '../ui/escape';
import { DeleteForeverIcon, NotesIcon, SyncIcon } from '../ui/icons';
import { colors, durations, sizes } from '../ui/theme/tokens';
import { DimLayer } from './dim_layer';
import overlay from './overlay.module.css';
import { Spinner } from './spinner';

export const SyncPageMenuAction = { clearCloudData: 'clearCloudData' } as const;
export type SyncPageMenuAction = (typeof SyncPageMenuAction)[keyof typeof SyncPageMenuAction];

export function SyncSettingTile({ control }: { readonly control: ReactNode }) {
  return (
    <div style={styles.settingRow}>
      <span style={styles.settingLabel}>开启</span>
      {control}
    </div>
  );
}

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

export function PendingCountBody({ count }: { readonly count: SyncPendingCount | null }) {
  const total = count === null ? '--' : String(count.chapters + count.events + count.memos + count.images);
  return (
    <div style={styles.card} data-testid="pending-count">
      <div style={styles.cardLabel}>本地未同步</div>
      <div style={styles.totalRow}>
        <span style={styles.total} data-testid="pending-total">
          {total}
        </span>
        <span style={styles.unit}>条</span>
      </div>
      {count === null ? (
        <Spinner size={16} color={colors.nearBlack} track={colors.border} label="正在统计" />
      ) : (
        <div style={styles.chips}>
          <CountChip label="清单" count={count.chapters} />
          <CountChip label="事件" count={count.events} />
          <CountChip label="记录" count={count.memos} />
          <CountChip label="图片" count={count.images} />
        </div>
      )}
    </div>
  );
}

export function PendingCountError({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <div style={{ ...styles.card, ...styles.errorCard }} data-testid="pending-count-error">
      <span style={styles.errorText}>未同步记录读取失败</span>
      <button type="button" className="pressable" style={styles.retry} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

export function CountChip({ label, count }: { readonly label: string; readonly count: number }) {
  return (
    <span style={styles.chip} data-testid="count-chip">
      {label} {count}
    </span>
  );
}

/** The rows the service refused, with why: they stay pending until they change. */
export function RefusedNote({ text }: { readonly text: string }) {
  return (
    <p style={styles.refused} role="note" data-testid="sync-refused">
      {text}
    </p>
  );
}

/** Why the sync asked for failed; the next one clears it. */
export function SyncFailureNote({ text }: { readonly text: string }) {
  return (
    <p style={styles.failure} role="alert" data-testid="sync-failure">
      {text}
    </p>
  );
}

export function SyncButton({
  syncing,
  disabled,
  onPress,
}: {
  readonly syncing: boolean;
  readonly disabled: boolean;
  readonly onPress: (() => void) | null;
}) {
  const enabled = onPress !== null && !disabled;
  return (
    <button
      type="button"
      style={{ ...styles.syncButton, opacity: enabled ? 1 : 0.62, cursor: enabled ? 'pointer' : 'default' }}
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
  readonly busy: boolean;
  readonly anchor: { readonly top: number; readonly right: number } | null;
  readonly buttonRef: RefObject<HTMLButtonElement | null>;
  /** The screen the open menu is drawn over (it hangs from the button, in the screen's coordinates). */
  readonly screen: HTMLElement | null;
  readonly onOpen: () => void;
  readonly onClose: () => void;
  readonly onClear: () => void;
}) {
  useEscapeKey(open, onClose);
  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className="pressable"
        aria-label="更多"
        title="更多"
        aria-haspopup="menu"
        aria-expanded={open}
        style={styles.menuButton}
        onClick={onOpen}
      >
        <NotesIcon size={24} color={colors.nearBlack} />
      </button>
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
              style={{ top: anchor.top, right: anchor.right }}
            >
              <DangerMenuItem disabled={busy} onTap={onClear} />
            </div>
          </>,
          screen,
        )}
    </>
  );
}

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
      className={overlay.entry}
      aria-disabled={disabled}
      disabled={disabled}
      style={{
        color: disabled ? colors.fainter : colors.destructiveText,
        cursor: disabled ? 'default' : 'pointer',
      }}
      onClick={disabled ? undefined : onTap}
    >
      <DeleteForeverIcon size={20} color={disabled ? colors.fainter : '#EF9A9A'} />
      <span>清除云端数据</span>
    </button>
  );
}

export function MenuBarrier({ visible }: { readonly visible: boolean }) {
  return <DimLayer on={visible} />;
}

const styles = {
  settingRow: {
    display: 'flex',
    alignItems: 'center',
    minHeight: 56,
    borderBottom: `0.5px solid ${colors.hairline}`,
  },
  settingLabel: { flex: 1, fontSize: 16, fontWeight: 600, color: colors.nearBlack },
  card: {
    marginTop: 20,
    padding: sizes.cardPadding,
    borderRadius: sizes.cardRadius,
    background: colors.white,
    border: `0.5px solid ${colors.border}`,
  },
  cardLabel: { fontSize: 13, fontWeight: 600, color: colors.faint },
  totalRow: { display: 'flex', alignItems: 'baseline', gap: 6, margin: '6px 0 12px' },
  total: {
    fontSize: 44,
    fontWeight: 900,
    lineHeight: 1.1,
    color: colors.nearBlack,
    fontVariantNumeric: 'tabular-nums',
  },
  unit: { fontSize: 15, fontWeight: 600, color: colors.faint },
  chips: { display: 'flex', flexWrap: 'wrap', gap: 8 },
  chip: {
    padding: '6px 12px',
    borderRadius: sizes.chipRadius,
    background: '#F2F2F7',
    fontSize: 13,
    fontWeight: 600,
    color: colors.nearBlack,
  },
  errorCard: { display: 'flex', alignItems: 'center', gap: 12 },
  errorText: { flex: 1, fontSize: 15, fontWeight: 600, color: colors.nearBlack },
  retry: {
    minWidth: 44,
    minHeight: 44,
    border: 'none',
    background: 'none',
    color: colors.accentText,
    fontSize: 15,
    fontWeight: 700,
    cursor: 'pointer',
  },
  failure: { margin: '12px 2px 0', fontSize: 13, lineHeight: 1.5, color: '#B3261E', textAlign: 'center' },
  refused: { margin: '12px 2px 0', fontSize: 13, lineHeight: 1.5, color: '#B3261E' },
  syncButton: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    width: '100%',
    height: 52,
    marginTop: 24,
    border: 'none',
    borderRadius: 16,
    background: colors.black,
    color: colors.white,
    fontSize: 16,
    fontWeight: 700,
    transition: `opacity ${durations.syncButton * 1000}ms ease-in-out`,
    WebkitTapHighlightColor: 'transparent',
  },
  menuButton: {
    width: 44,
    height: 44,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    background: 'none',
    padding: 0,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
