// The browser build's stand-in for the WeChat app: asks for the name to sign in with, which the
// local identity of the reference service turns into a one-time code. Closing the sheet declines.
import { useEffect, useRef, useState } from 'react';
import { trimWhitespace } from '../extension/text';
import { WeChatIcon } from '../ui/icons';
import { useRoute } from '../ui/navigator/navigator_view';
import { colors } from '../ui/theme/tokens';
import { SheetButton, SheetCard, sheetStyles } from './sheet_card';
import styles from './wechat_sign_in_sheet.module.css';

/** The longest name the local identity takes. */
export const SIGN_IN_NAME_MAX = 32;

/**
 * Ends in a route result: the trimmed name on submit, or undefined on cancel. The field keeps the
 * text as typed while the button and `submit` both judge the trimmed form, so spaces alone leave
 * the button disabled.
 */
export function WeChatSignInSheet() {
  const route = useRoute<string>();
  const [name, setName] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Runs once after mounting. `preventScroll` stops the browser from scrolling the page to the
  // field when it takes the focus.
  useEffect(() => field.current?.focus({ preventScroll: true }), []);
  const trimmed = trimWhitespace(name);
  // Shared by cancel and submit. The check keeps a second tap from popping again once the route is
  // no longer active.
  const close = (result?: string) => {
    if (route.isActive()) route.pop(result);
  };
  // An empty name leaves the sheet open, since popping without a name means declining.
  const submit = () => {
    if (trimmed !== '') close(trimmed);
  };
  return (
    <SheetCard view="wechat-sign-in" label="微信登录" testId="wechat-sign-in-sheet">
      <div className={styles.head}>
        <span className={styles.logo}>
          <WeChatIcon size={22} color={colors.white} />
        </span>
        <h3 className={styles.title}>微信登录</h3>
      </div>
      <p className={styles.hint}>本机没有微信：输入昵称即可用本地身份登录，昵称会显示在“我的”页。</p>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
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
          className={sheetStyles.field}
        />
        <div className={sheetStyles.row}>
          <span className={sheetStyles.spacer} />
          <SheetButton label="取消" onTap={() => close()} testId="sign-in-cancel" />
          <button type="submit" className={`pressable ${styles.confirm}`} disabled={trimmed === ''}>
            登录
          </button>
        </div>
      </form>
    </SheetCard>
  );
}
