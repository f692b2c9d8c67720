// The account side's part of start-up: the browser build's sign-in sheet behind the channel, and a
// sign-in whose guest-data step a closed tab cut off, finished after the first frame.
import { createBottomSheetRoute } from '../ui/navigator/route_anim';
import type { Navigator } from '../ui/navigator/navigator';
import { sharePreferenceProvider } from '../providers/app';
import { preferenceKeys, readPreference } from '../providers/preferences';
import type { AppStore } from '../providers/state';
import { supplySignInSheet } from '../providers/wechat';
import { quietly } from '../providers/report';

/** Opens the sign-in sheet over the screens; its chunk comes when first asked for. */
export function supplyAccountSheet(store: AppStore, navigator: Navigator): void {
  supplySignInSheet(store, async () => {
    const { WeChatSignInSheet } = await import('../components/wechat_sign_in_sheet');
    const name = await navigator.push(
      createBottomSheetRoute<string>(<WeChatSignInSheet />, {
        name: 'wechat-sign-in',
        barrierLabel: '关闭登录',
      }),
    );
    return name ?? null;
  });
}

/** Only a run that left a step behind loads the code that finishes it. */
export function finishAccountStart(store: AppStore): void {
  if (readPreference(store.get(sharePreferenceProvider), preferenceKeys.pendingGuestStep) === '') return;
  void import('../providers/sign_in_flow').then(
    ({ finishInterruptedSignIn }) => finishInterruptedSignIn(store),
    quietly('start.sign-in-step'),
  );
}
