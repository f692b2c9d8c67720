/*
 * Builds the consent dialog and pushes it as a route, handing the caller the promise of that push.
 * The links in the text run the caller's callbacks and leave the route alone, while each button
 * passes the route to the caller's action, so the decision stays outside this code.
 */
import type { CSSProperties, KeyboardEvent } from 'react';
import { platformProvider } from '../providers/app';
import type { AppContext } from '../ui/app_context';
import { createDialogRoute } from '../ui/navigator/route_anim';
import type { Route } from '../ui/navigator/route';
import { colors } from '../ui/theme/tokens';
import { VeskDialog } from '../ui/dialog/vesk_dialog';
import link from '../ui/inline_link.module.css';
import styles from './policy_dialog.module.css';

/**
 * Gets the dialog's own route, because the action has to pop it for the waiting caller to receive
 * an answer.
 */
export type PolicyDialogAction = (dialog: Route<boolean>) => void;

/**
 * A span has no keyboard activation of its own, so the role, the tab stop and the key handler
 * together make it work as a link.
 */
function LinkRun({ text, color, onTap }: { text: string; color: string; onTap: () => void }) {
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Without this, Space would also scroll the page.
      event.preventDefault();
      onTap();
    }
  };
  return (
    <span
      role="link"
      tabIndex={0}
      className={`${link.link} ${styles.link}`}
      style={{ '--link': color } as CSSProperties}
      onClick={onTap}
      onKeyDown={onKey}
    >
      {text}
    </span>
  );
}

/**
 * The first-launch consent. Neither a barrier tap nor back closes it: only its two buttons do, with
 * the value their actions pop it with.
 */
export function showPolicyDialog(
  context: AppContext,
  onAgree: PolicyDialogAction,
  onDisagree: PolicyDialogAction,
  onPrivacyTap: () => void,
  onAgreementTap: () => void,
  accentColor: string,
): Promise<boolean | undefined> {
  // The dialog's callbacks need the route and the route needs the dialog, so the variable starts
  // as null and is filled once the dialog exists. The callbacks read it only on a tap, after that
  // assignment, which is why the non-null assertions hold.
  let route: Route<boolean> | null = null;
  const haptics = context.store.get(platformProvider).haptics;
  const content = (
    <p className={styles.text} data-testid="policy-text">
      {
        '依据相关法律法规，为说明本软件的用户协议和隐私政策，我们向您推送本通知，请您认真阅读并充分理解相关条款。'
      }
      {
        '\n\n我们承诺，我们会严格按照相关法律法规，保护您的信息安全。我们不会将您的个人信息用于您未授权的途经和目的。'
      }
      {'\n\n您点击同意即代表您已阅读并同意：'}
      <LinkRun text="《用户协议》" color={accentColor} onTap={onAgreementTap} />
      {'和'}
      <LinkRun text="《隐私政策》" color={accentColor} onTap={onPrivacyTap} />
      {'。'}
    </p>
  );
  const dialog = (
    <VeskDialog
      title="用户协议及隐私政策"
      content={content}
      cancel="不同意"
      confirm="同意并继续"
      confirmColor={accentColor}
      onCancel={() => onDisagree(route!)}
      onConfirm={() => {
        // The tap must not wait on (or fail with) the vibration motor.
        haptics.lightImpact().catch(() => {});
        onAgree(route!);
      }}
    />
  );
  // After a refused back the route is still on the stack, so bindHistory pushes its history entry
  // again.
  route = createDialogRoute<boolean>(dialog, {
    barrierColor: colors.consentBarrier,
    barrierDismissible: false,
    canPop: false,
    name: 'policy-dialog',
  });
  return context.navigator.push(route);
}
