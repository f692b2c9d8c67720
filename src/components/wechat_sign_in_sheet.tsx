// The browser build's stand-in for the WeChat app: asks for the name to sign in with, which the
// local identity of the reference service turns into a one-time code. Closing the sheet declines.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { trimWhitespace } from '../extension/text';
import { WeChatIcon } from '../ui/icons';
import { useRoute } from '../ui/navigator/navigator_view';
import { colors } from '../ui/theme/tokens';
import { SheetButton, SheetCard, sheetStyles } from './sheet_card';

/** The longest name the local identity takes. */
export const SIGN_IN_NAME_MAX = 32;

/**
 * The typed text is the only state. Submitting closes the route with the trimmed name; cancelling
 * closes it with undefined, which cannot be mistaken for a name because an empty one is never
 * submitted.
 */
export function WeChatSignInSheet() {
  const route = useRoute<string>();
  const [name, setName] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Runs once after mounting. Without preventScroll the browser may scroll to bring the field into
  // view and shift what is on screen.
  useEffect(() => field.current?.focus({ preventScroll: true }), []);
  // Derived on each render, so submit and the confirm button's disabled look judge the same text.
  // The field's maxLength limits what is typed, before this trim.
  const trimmed = trimWhitespace(name);
  const close = (result?: string) => {
    if (route.isActive()) route.pop(result);
  };
  const submit = () => {
    if (trimmed !== '') close(trimmed);
  };
  return (
    <SheetCard view="wechat-sign-in" label="微信登录" testId="wechat-sign-in-sheet">
      <div style={styles.head}>
        <span style={styles.logo}>
          <WeChatIcon size={22} color={colors.white} />
        </span>
        <h3 style={styles.title}>微信登录</h3>
      </div>
      <p style={styles.hint}>本机没有微信：输入昵称即可用本地身份登录，昵称会显示在“我的”页。</p>
      <form
        onSubmit={(e) => {
          // Stops the browser from sending the form and loading a new page. Enter in the field and
          // the confirm button both arrive as this submit event, so the button needs no click
          // handler.
          e.preventDefault();
          submit();
        }}
      >
        <input
          ref={field}
          value={name}
          maxLength={SIGN_IN_NAME_MAX}
          placeholder="昵称"
          aria-label="昵称"
          autoComplete="nickname"
          enterKeyHint="go"
          onChange={(e) => setName(e.target.value)}
          style={sheetStyles.field}
        />
        <div style={sheetStyles.row}>
          <span style={sheetStyles.spacer} />
          <SheetButton label="取消" onTap={() => close()} testId="sign-in-cancel" />
          <button
            type="submit"
            className="pressable"
            disabled={trimmed === ''}
            style={{ ...styles.confirm, opacity: trimmed === '' ? 0.45 : 1 }}
          >
            登录
          </button>
        </div>
      </form>
    </SheetCard>
  );
}

/**
 * Radii of half the height make the logo a circle (18 of 36) and the confirm button a pill (22 of
 * 44).
 */
const styles = {
  head: { display: 'flex', alignItems: 'center', gap: 10 },
  logo: {
    width: 36,
    height: 36,
    borderRadius: 18,
    background: '#07A15A',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { margin: 0, fontSize: 17, fontWeight: 700, color: colors.nearBlack },
  hint: { margin: '10px 0 14px', fontSize: 13, lineHeight: 1.45, color: colors.faint },
  confirm: {
    minWidth: 72,
    height: 44,
    padding: '0 18px',
    border: 'none',
    borderRadius: 22,
    background: colors.nearBlack,
    color: colors.white,
    fontSize: 16,
    fontWeight: 700,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
