// The sign-in screen: the agreement, the guest-data question, then WeChat. The guest-data step runs
// with the sign-in (providers/sign_in_flow.ts), so closing the screen meanwhile cannot leave an
// account signed in with the guest's decision half done.
import { useRef, useState, type ReactNode } from 'react';
import { BackBar } from '../components/back_bar';
import { Spinner } from '../components/spinner';
import { dataMergeServiceProvider } from '../providers/account';
import { guestImportMessage, SIGN_IN_FAILED, signInFailureText } from '../providers/account_texts';
import { links, openLink } from '../providers/links';
import { signInWithGuestData, type GuestDataAction } from '../providers/sign_in_flow';
import { showVeskActionDialog, showVeskDialog, VeskDialogAction } from '../ui/dialog/vesk_dialog';
import { CheckIcon, WeChatIcon } from '../ui/icons';
import { useRoute } from '../ui/navigator/navigator_view';
import type { Route } from '../ui/navigator/route';
import { useStore } from '../ui/state_hooks';
import { colors } from '../ui/theme/tokens';
import screen from '../ui/theme/screen.module.css';
import typography from '../ui/theme/type.module.css';
import type { AppStore } from '../providers/state';
import inline from '../ui/inline_link.module.css';
import styles from './login_page.module.css';

/** Asks whether the guest's data goes into the account; none means do not sign in. */
async function guestDataDecision(store: AppStore, route: Route): Promise<GuestDataAction | null> {
  // Runs before any question is put on the screen. A rejection is not caught here; it reaches the
  // catch in signIn, which shows the failure text.
  const guest = await store.get(dataMergeServiceProvider).previewGuestData();
  if (!route.isActive()) return null;
  // An empty guest store needs no question, so 'none' is returned and the sign-in goes ahead. It
  // differs from null, which makes signIn stop.
  if (guest.total === 0) return 'none';
  const choice = await showVeskActionDialog(route, {
    title: '导入本机数据？',
    message: guestImportMessage(guest),
    confirm: '导入',
    secondary: '不导入并清空',
    isSecondaryDestructive: true,
    secondaryCountdownSeconds: 5,
  });
  // The dialog may have stayed open while the route closed, so even a confirmed answer is dropped
  // then. Otherwise confirm gives 'import', the secondary button gives 'discard', and any other
  // way out falls through to null.
  if (!route.isActive()) return null;
  if (choice === VeskDialogAction.confirm) return 'import';
  if (choice === VeskDialogAction.secondary) return 'discard';
  return null;
}

/**
 * A tap on the button runs signIn through three steps: consent, the decision about guest data,
 * then the sign-in itself. Each step waits, so the route and the busy flag are checked again after
 * each wait before anything new starts.
 */
export function LoginPage() {
  const route = useRoute();
  const store = useStore();
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the handlers. The state value inside a running signIn stays what it was at
  // that render, while the ref shows a sign-in that another tap has started since.
  const busyRef = useRef(false);
  const [failure, setFailure] = useState('');
  const close = () => {
    if (route.isActive()) route.pop();
  };

  const signIn = async () => {
    if (busyRef.current) return;
    // An unticked box does not block the button: the dialog asks for the same consent. After a
    // yes, this run carries on by itself and does not read agreed again, since its own copy is
    // still false.
    if (!agreed) {
      const confirmed = await showVeskDialog<boolean>(route, {
        title: '用户协议与隐私政策',
        content: <AgreementText store={store} paragraph />,
        confirm: '同意并登录',
        cancel: '取消',
        onConfirmTap: (dialog) => dialog.pop(true),
      });
      // Cancelling or dismissing the dialog gives something other than true, and the box stays
      // unticked.
      if (confirmed !== true) return;
      setAgreed(true);
    }
    // The busy flag is not yet set while the dialogs are open, so another run may have got further
    // in the meantime.
    if (!route.isActive() || busyRef.current) return;
    setFailure('');
    let action: GuestDataAction | null;
    try {
      // Nothing has been signed in at this point. If the preview or the question fails, the run
      // ends with the general failure text and the button can be tapped again.
      action = await guestDataDecision(store, route);
    } catch {
      if (route.isActive()) setFailure(SIGN_IN_FAILED);
      return;
    }
    // No await stands between this check and setting the ref, so two runs cannot both pass it.
    if (action === null || !route.isActive() || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await signInWithGuestData(store, action);
      close();
    } catch (error) {
      // Said on the screen until the next try; a sign-in the person closed themselves says nothing.
      if (route.isActive()) setFailure(signInFailureText(error) ?? '');
    } finally {
      // Cleared on success and on failure alike, or the button would ignore later taps. The state
      // is set only while the route is active.
      busyRef.current = false;
      if (route.isActive()) setBusy(false);
    }
  };

  return (
    <div className={screen.column} data-testid="login-page">
      <BackBar onBack={close} />
      <div className={`${screen.body} ${styles.body}`}>
        <h1 className={`${typography.heading} ${styles.heading}`}>登录</h1>
        <p className={`${typography.small} ${styles.lead}`}>
          登录后可开启云同步，在多台设备上查看清单与记录。
        </p>
        <button
          type="button"
          className={`pressable ${styles.wechat}`}
          disabled={busy}
          aria-busy={busy}
          onClick={() => void signIn()}
        >
          {busy ? (
            <Spinner color={colors.white} track="rgba(255, 255, 255, 0.35)" label="登录中" />
          ) : (
            <WeChatIcon size={22} color={colors.white} />
          )}
          <span>微信登录</span>
        </button>
        <div className={styles.agreement}>
          <button
            type="button"
            role="checkbox"
            aria-checked={agreed}
            aria-labelledby="login-agreement-text"
            className={`pressable ${styles.checkHit}`}
            onClick={() => setAgreed((a) => !a)}
          >
            <span aria-hidden="true" className={styles.box}>
              {agreed && <CheckIcon size={14} color={colors.white} strokeWidth={3} />}
            </span>
          </button>
          <span id="login-agreement-text" className={styles.agreementText}>
            <AgreementText store={store} />
          </span>
        </div>
        <p role="alert" className={styles.failure} data-testid="sign-in-failure">
          {failure}
        </p>
      </div>
    </div>
  );
}

/** "我已阅读并同意《用户协议》与《隐私政策》", the two titles opening their pages. */
function AgreementText({
  store,
  paragraph = false,
}: {
  readonly store: AppStore;
  readonly paragraph?: boolean;
}) {
  const link = (label: string, url: string): ReactNode => (
    <a
      href={url}
      className={`${inline.link} ${styles.link}`}
      onClick={(e) => {
        // The href stays a real link, but the page itself must not navigate away from the app;
        // openLink takes over.
        e.preventDefault();
        // Keeps the click from bubbling to elements around the text, so reading a title does not
        // count as a tap on them.
        e.stopPropagation();
        openLink(store, url);
      }}
    >
      {label}
    </a>
  );
  const text = (
    <>
      我已阅读并同意{link('《用户协议》', links.terms)}与{link('《隐私政策》', links.privacy)}
    </>
  );
  return paragraph ? <p className={styles.dialogText}>{text}</p> : text;
}
