/*
 * Fills its container with a centred failure message and a retry button. It keeps no state and
 * loads nothing itself: a press calls `onRetry` without the click event, and what appears next is
 * up to the caller.
 */
import { RefreshIcon } from '../ui/icons';
import { colors, fonts } from '../ui/theme/tokens';

/** Shown in place of content that failed to load. */
export function ErrorView({ onRetry }: { onRetry: () => void }) {
  // The 240 px minimum keeps the message roomy when the parent has no definite height for `100%`
  // to resolve against. With `border-box` the 20 px padding counts inside those sizes.
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        width: '100%',
        height: '100%',
        minHeight: 240,
        padding: 20,
        boxSizing: 'border-box',
        fontFamily: fonts.family,
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: 17, fontWeight: 700, color: colors.nearBlack }}>加载失败</div>
      <div style={{ fontSize: 13, fontWeight: 400, color: colors.faint }}>请检查网络连接或稍后重试</div>
      <button
        type="button"
        className="pressable"
        onClick={() => onRetry()}
        style={{
          marginTop: 16,
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          minHeight: 44,
          padding: '0 22px',
          border: 'none',
          borderRadius: 999,
          background: colors.nearBlack,
          color: colors.white,
          font: 'inherit',
          fontSize: 15,
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        <RefreshIcon size={18} strokeWidth={2.2} />
        重试
      </button>
    </div>
  );
}
