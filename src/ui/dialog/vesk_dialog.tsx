import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createDialogRoute } from '../navigator/route_anim';
import type { HasNavigator, Route } from '../navigator/route';
import { colors } from '../theme/tokens';
import styles from './vesk_dialog.module.css';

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
      className={`pressable ${styles.button}`}
      data-testid={props.testId}
      disabled={props.disabled}
      style={{ '--weight': props.weight, '--label': props.color } as CSSProperties}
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

  const body = props.content ?? (props.message ? <p className={styles.message}>{props.message}</p> : null);
  return (
    <div
      ref={cardRef}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      className={styles.card}
    >
      <h2 id={titleId} className={styles.title}>
        {props.title}
      </h2>
      {body}
      {props.detail ? <p className={styles.detail}>{props.detail}</p> : null}
      <div className={styles.row}>
        <div data-testid="dialog-left" className={styles.group}>
          {hasSecondary ? cancelButton : null}
        </div>
        <div data-testid="dialog-right" className={`${styles.group} ${styles.actions}`}>
          {hasSecondary ? null : cancelButton}
          {secondaryButton}
          {confirmButton}
        </div>
      </div>
    </div>
  );
}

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
