import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createDialogRoute } from '../navigator/route_anim';
import type { HasNavigator, Route } from '../navigator/route';
import { colors, fonts, sizes } from '../theme/tokens';

/** The dim behind a dialog; the screens' dim layers use it too. */
export const _veskDialogBarrierColor = colors.dim;
/** The faint cancel label. */
export const _veskDialogCancelColor = colors.faint;
/** The secondary label while its countdown runs. */
export const _veskDialogDisabledColor = colors.fainter;
// Drawn as text at 16 px: the red darkened to AA.
export const _veskDialogDestructiveColor = colors.destructiveText;
const labelColor = colors.nearBlack;

export const VeskDialogAction = { cancel: 'cancel', secondary: 'secondary', confirm: 'confirm' } as const;
export type VeskDialogAction = (typeof VeskDialogAction)[keyof typeof VeskDialogAction];

export interface VeskDialogProps {
  readonly title: string;
  readonly message?: string;
  /** Replaces the message when given. */
  readonly content?: ReactNode;
  readonly detail?: string;
  /** Absent or "" = no cancel button. */
  readonly cancel?: string;
  /** Absent or "" = no secondary button. */
  readonly secondary?: string;
  readonly confirm: string;
  readonly isSecondaryDestructive?: boolean;
  readonly isConfirmDestructive?: boolean;
  /** Overrides the confirm label's colour (the consent dialog draws it in the accent). */
  readonly confirmColor?: string;
  readonly secondaryCountdownSeconds?: number;
  readonly onCancel?: () => void;
  readonly onSecondary?: () => void;
  readonly onConfirm: () => void;
}

/** Seconds left before the secondary button may be used; ticks once a second down to 0. */
function useCountdown(seconds: number, active: boolean): number {
  const [left, setLeft] = useState(seconds);
  useEffect(() => {
    if (!active || seconds <= 0) return;
    let remaining = seconds;
    const timer = setInterval(() => {
      if (remaining <= 1) {
        clearInterval(timer);
        remaining = 0;
      } else {
        remaining -= 1;
      }
      setLeft(remaining);
    }, 1000);
    // Closing the dialog unmounts it: the timer goes with it, so a late tick changes nothing.
    return () => clearInterval(timer);
  }, [seconds, active]);
  return active ? left : 0;
}

const buttonBase: CSSProperties = {
  appearance: 'none',
  border: 'none',
  background: 'none',
  margin: 0,
  padding: '0 4px',
  minHeight: sizes.touchTarget,
  minWidth: sizes.touchTarget,
  font: 'inherit',
  fontSize: 16,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
  WebkitTapHighlightColor: 'transparent',
};

function DialogButton(props: {
  label: string;
  weight: number;
  color: string;
  disabled?: boolean;
  onTap?: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="pressable"
      data-testid={props.testId}
      disabled={props.disabled}
      style={{
        ...buttonBase,
        fontWeight: props.weight,
        color: props.color,
        cursor: props.disabled ? 'default' : 'pointer',
      }}
      onClick={props.disabled ? undefined : props.onTap}
    >
      {props.label}
    </button>
  );
}

/** The one dialog look behind every question the app asks. */
export function VeskDialog(props: VeskDialogProps) {
  const titleId = useId();
  const cardRef = useRef<HTMLDivElement>(null);
  const hasCancel = (props.cancel ?? '') !== '';
  const hasSecondary = (props.secondary ?? '') !== '';
  const secondsLeft = useCountdown(props.secondaryCountdownSeconds ?? 0, hasSecondary);
  useEffect(() => {
    cardRef.current?.focus({ preventScroll: true });
  }, []);

  const cancelButton = hasCancel ? (
    <DialogButton
      testId="dialog-cancel"
      label={props.cancel!}
      weight={400}
      color={_veskDialogCancelColor}
      onTap={props.onCancel}
    />
  ) : null;
  const secondaryButton = hasSecondary ? (
    <DialogButton
      testId="dialog-secondary"
      label={secondsLeft > 0 ? `${props.secondary}(${secondsLeft}s)` : props.secondary!}
      weight={600}
      color={
        secondsLeft > 0
          ? _veskDialogDisabledColor
          : props.isSecondaryDestructive
            ? _veskDialogDestructiveColor
            : labelColor
      }
      disabled={secondsLeft > 0}
      onTap={props.onSecondary}
    />
  ) : null;
  const confirmButton = (
    <DialogButton
      testId="dialog-confirm"
      label={props.confirm}
      weight={800}
      color={props.isConfirmDestructive ? _veskDialogDestructiveColor : (props.confirmColor ?? labelColor)}
      onTap={props.onConfirm}
    />
  );

  const body = props.content ?? (props.message ? <p style={styles.message}>{props.message}</p> : null);
  return (
    <div
      ref={cardRef}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      style={styles.card}
    >
      <h2 id={titleId} style={styles.title}>
        {props.title}
      </h2>
      {body}
      {props.detail ? <p style={styles.detail}>{props.detail}</p> : null}
      <div style={styles.row}>
        <div data-testid="dialog-left" style={styles.group}>
          {hasSecondary ? cancelButton : null}
        </div>
        <div data-testid="dialog-right" style={{ ...styles.group, gap: 16 }}>
          {hasSecondary ? null : cancelButton}
          {secondaryButton}
          {confirmButton}
        </div>
      </div>
    </div>
  );
}

const styles = {
  card: {
    boxSizing: 'border-box',
    width: sizes.dialogWidth,
    maxHeight: '85%',
    overflowY: 'auto',
    background: colors.white,
    borderRadius: sizes.dialogRadius,
    padding: `${sizes.dialogPadding}px ${sizes.dialogPadding}px ${sizes.dialogPadding - 10}px`,
    fontFamily: fonts.family,
    color: colors.nearBlack,
    textAlign: 'left',
    outline: 'none',
    boxShadow: '0 12px 40px rgba(0, 0, 0, 0.12)',
  },
  title: { margin: 0, fontSize: 20, fontWeight: 800, lineHeight: 1.3 },
  // Messages may carry line breaks of their own.
  message: {
    margin: '12px 0 0',
    fontSize: 15,
    fontWeight: 500,
    lineHeight: 1.6,
    color: '#3A3A3C',
    whiteSpace: 'pre-line',
  },
  detail: { margin: '8px 0 0', fontSize: 13, fontWeight: 400, lineHeight: 1.5, color: colors.faint },
  row: {
    display: 'flex',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 14,
    marginRight: -4,
    marginLeft: -4,
  },
  group: { display: 'flex', alignItems: 'center' },
} satisfies Record<string, CSSProperties>;

export interface ShowVeskDialogOptions<T> {
  readonly title: string;
  readonly confirm: string;
  /** Receives the dialog; it stays open until the action closes it (usually `dialog.pop(true)`). */
  readonly onConfirmTap: (dialog: Route<T>) => void;
  readonly message?: string;
  readonly content?: ReactNode;
  /** "" (default) = no cancel button. */
  readonly cancel?: string;
  /** Receives the dialog; without it the cancel button closes the dialog with no result. */
  readonly onCancelTap?: (dialog: Route<T>) => void;
  readonly isDestructiveAction?: boolean;
  readonly barrierColor?: string;
}

/** A confirmation dialog; a tap outside or back closes it with no result. */
export function showVeskDialog<T = boolean>(
  context: HasNavigator,
  options: ShowVeskDialogOptions<T>,
): Promise<T | undefined> {
  let route: Route<T> | null = null;
  const dialog = (
    <VeskDialog
      title={options.title}
      message={options.message}
      content={options.content}
      cancel={options.cancel ?? ''}
      confirm={options.confirm}
      isConfirmDestructive={options.isDestructiveAction ?? false}
      onCancel={() => (options.onCancelTap ? options.onCancelTap(route!) : route!.pop())}
      onConfirm={() => options.onConfirmTap(route!)}
    />
  );
  route = createDialogRoute<T>(dialog, {
    barrierColor: options.barrierColor ?? _veskDialogBarrierColor,
    barrierDismissible: true,
    name: 'vesk-dialog',
  });
  return context.navigator.push(route);
}

export interface ShowVeskActionDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly confirm: string;
  /** Default "取消"; "" = no cancel button. */
  readonly cancel?: string;
  readonly secondary?: string;
  readonly detail?: string;
  readonly isConfirmDestructive?: boolean;
  readonly isSecondaryDestructive?: boolean;
  /** Seconds before the secondary button can be tapped; for destructive choices. */
  readonly secondaryCountdownSeconds?: number;
  readonly barrierDismissible?: boolean;
}

/** Up to three outcomes; no value when closed by a tap outside (where allowed) or back. */
export function showVeskActionDialog(
  context: HasNavigator,
  options: ShowVeskActionDialogOptions,
): Promise<VeskDialogAction | undefined> {
  let route: Route<VeskDialogAction> | null = null;
  const dialog = (
    <VeskDialog
      title={options.title}
      message={options.message}
      detail={options.detail}
      cancel={options.cancel ?? '取消'}
      secondary={options.secondary}
      confirm={options.confirm}
      isConfirmDestructive={options.isConfirmDestructive ?? false}
      isSecondaryDestructive={options.isSecondaryDestructive ?? false}
      secondaryCountdownSeconds={Math.max(0, Math.trunc(options.secondaryCountdownSeconds ?? 0))}
      onCancel={() => route!.pop(VeskDialogAction.cancel)}
      onSecondary={() => route!.pop(VeskDialogAction.secondary)}
      onConfirm={() => route!.pop(VeskDialogAction.confirm)}
    />
  );
  route = createDialogRoute<VeskDialogAction>(dialog, {
    barrierColor: _veskDialogBarrierColor,
    barrierDismissible: options.barrierDismissible ?? true,
    name: 'vesk-action-dialog',
  });
  return context.navigator.push(route);
}
