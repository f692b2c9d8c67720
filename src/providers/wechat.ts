// The sign-in channel the session uses. A native shell supplies its own channel to the SDK; the
// browser build talks to the reference service's local identity through a sheet the root supplies.
import { BrowserWeChatNative, type AskSignInName } from '../channel/browser_wechat';
import {
  AUTHORIZE_CANCELLED,
  WeChatAuthorizeError,
  WeChatChannel,
  type MethodChannel,
} from '../channel/wechat';
import { serviceUrlsAtom } from './service_urls';
import { atom, type AppStore, type Atom } from './state';

const nativeAtom = atom<MethodChannel | null>(null);
// Held in a box: a function given to `set` would be taken for an update of the value.
const askNameAtom = atom<{ readonly ask: AskSignInName } | null>(null);

/** Puts another native side behind the channel (a native shell's SDK bridge). */
export function supplyWeChatNative(store: AppStore, channel: MethodChannel): void {
  store.set(nativeAtom, channel);
}

/** The sheet that asks for the sign-in name in the browser build; without one every sign-in is declined. */
export function supplySignInSheet(store: AppStore, ask: AskSignInName): void {
  store.set(askNameAtom, { ask });
}

export const weChatChannelProvider: Atom<WeChatChannel> = atom((get) => {
  const native =
    get(nativeAtom) ??
    new BrowserWeChatNative({
      apiBase: get(serviceUrlsAtom).api,
      askName: get(askNameAtom)?.ask ?? (async () => null),
    });
  return new WeChatChannel(native);
});

/** The person closed the sign-in (nothing went wrong, so nothing is worth telling them). */
export function isSignInDeclined(error: unknown): boolean {
  return error instanceof WeChatAuthorizeError && error.message === AUTHORIZE_CANCELLED;
}
