// The sign-in screen: the agreement, the guest-data question, then WeChat. The guest-data step runs
// with the sign-in (providers/sign_in_flow.ts), so closing the screen meanwhile cannot leave an
// account signed in with the guest's decision half done.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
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
import { colors, safeArea, screenColumn, sizes, type as typeTokens } from '../ui/theme/tokens';
import type { AppStore } from '../providers/state';
import inline from '../ui/inline_link.module.css';
import css from './login_page.module.css';

/** Asks whether the guest's data goes into the account; none means do not sign in. */
async function guestDataDecision(store: AppStore, route: Route): Promise<GuestDataAction | null> {
  const guest = await store.get(dataMergeServiceProvider).previewGuestData();
  if (!route.isActive()) return null;
  if (guest.total === 0) return 'none';
  const choice = await showVeskActionDialog(route, {
    title: '导入本机数据？',
    message: guestImportMessage(guest),
    confirm: '导入',
    secondary: '不导入并清空',
    isSecondaryDestructive: true,
    secondaryCountdownSeconds: 5,
  });
  if (!route.isActive()) return null;
  if (choice === VeskDialogAction.confirm) return 'import';
  if (choice === VeskDialogAction.secondary) return 'discard';
  return null;
}

export function LoginPage() {
  const route = useRoute();
  const store = useStore();
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [failure, setFailure] = useState('');
  const close = () => {
    if (route.isActive()) route.pop();
  };

  const signIn = async () => {
    if (busyRef.current) return;
    if (!agreed) {
      const confirmed = await showVeskDialog<boolean>(route, {
        title: '用户协议与隐私政策',
        content: <AgreementText store={store} paragraph />,
        confirm: '同意并登录',
        cancel: '取消',
        onConfirmTap: (dialog) => dialog.pop(true),
      });
      if (confirmed !== true) return;
      setAgreed(true);
    }
    if (!route.isActive() || busyRef.current) return;
    setFailure('');
    let action: GuestDataAction | null;
    try {
      action = await guestDataDecision(store, route);
    } catch {
      if (route.isActive()) setFailure(SIGN_IN_FAILED);
      return;
    }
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
      busyRef.current = false;
      if (route.isActive()) setBusy(false);
    }
  };

  return (
    <div style={styles.page} data-testid="login-page">
      <BackBar onBack={close} />
      <div style={styles.body}>
        <h1 style={styles.heading}>登录</h1>
        <p style={styles.lead}>登录后可开启云同步，在多台设备上查看清单与记录。</p>
        <button
          type="button"
          className="pressable"
          style={{ ...styles.wechat, opacity: busy ? 0.7 : 1 }}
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
        <div style={styles.agreement}>
          <button
            type="button"
            role="checkbox"
            aria-checked={agreed}
            aria-labelledby="login-agreement-text"
            className="pressable"
            style={styles.checkHit}
            onClick={() => setAgreed((a) => !a)}
          >
            <span
              aria-hidden="true"
              style={{
                ...styles.box,
                background: agreed ? colors.nearBlack : colors.white,
                borderColor: agreed ? colors.nearBlack : '#AEAEB2',
              }}
            >
              {agreed && <CheckIcon size={14} color={colors.white} strokeWidth={3} />}
            </span>
          </button>
          <span id="login-agreement-text" style={styles.agreementText}>
            <AgreementText store={store} />
          </span>
        </div>
        <p
          role="alert"
          className={css.failure}
          style={{ '--login-failure-color': colors.destructiveText } as CSSProperties}
          data-testid="sign-in-failure"
        >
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
      className={inline.link}
      style={styles.link}
      onClick={(e) => {
        e.preventDefault();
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
  return paragraph ? <p style={styles.dialogText}>{text}</p> : text;
}

const styles = {
  page: screenColumn(colors.white),
  body: {
    flex: 1,
    minHeight: 0,
    overflowY: 'auto',
    padding: `8px ${sizes.screenPadding}px calc(24px + ${safeArea.bottom})`,
  },
  heading: { ...typeTokens.largeHeading, margin: 0, color: colors.nearBlack },
  lead: { ...typeTokens.small, margin: '8px 0 40px' },
  wechat: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    width: '100%',
    height: 52,
    border: 'none',
    borderRadius: 26,
    background: '#07803F',
    color: colors.white,
    fontSize: 17,
    fontWeight: 700,
    cursor: 'pointer',
  },
  agreement: { display: 'flex', alignItems: 'center', marginTop: 14, marginLeft: -12 },
  checkHit: {
    flex: 'none',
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
  box: {
    width: 18,
    height: 18,
    boxSizing: 'border-box',
    borderRadius: 9,
    border: '1.5px solid',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    transition: 'background-color 150ms ease-out',
  },
  agreementText: { fontSize: 13, lineHeight: 1.5, color: colors.faint },
  link: { color: colors.accentText, fontWeight: 600 },
  dialogText: { margin: '12px 0 0', fontSize: 15, fontWeight: 500, lineHeight: 1.6, color: '#3A3A3C' },
} satisfies Record<string, CSSProperties>;
