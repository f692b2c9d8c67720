import { termsUrl, privacyUrl } from '../config';
import { platformProvider, sharePreferenceProvider } from '../providers/app';
import { preferenceKeys } from '../providers/preferences';
import type { AppContext } from '../ui/app_context';
import { showPolicyDialog } from './policy_dialog';
import { colors } from '../ui/theme/tokens';
import { quietly } from '../providers/report';

/** The application object: one for the life of the page. */
export class App {
  private static _singleton: App | null = null;

  static get instance(): App {
    return (App._singleton ??= new App());
  }

  private constructor() {}

  /** First-launch consent: asks until accepted; refusing leaves the app and stores nothing. */
  async onAppCreate(context: AppContext): Promise<void> {
    const preferences = context.store.get(sharePreferenceProvider);
    if (readAccepted(() => preferences.getBool(preferenceKeys.confirmTermsPolicy.key)) || !context.mounted())
      return;
    const platform = context.store.get(platformProvider);
    const open = (url: string) => () => {
      platform.urls.openUrl(url).catch(quietly('policy.link'));
    };
    const agree = async (dialog: { pop(result?: boolean): void }) => {
      // Stored before the dialog goes: once the screen has taken the answer, no start asks again.
      await preferences.setBool(preferenceKeys.confirmTermsPolicy.key, true).catch(() => {
        // Not stored: the user has agreed for this run, and the next start asks again.
      });
      dialog.pop(true);
    };
    const result = await showPolicyDialog(
      context,
      (dialog) => void agree(dialog),
      (dialog) => dialog.pop(),
      open(privacyUrl),
      open(termsUrl),
      colors.accentText,
    );
    if (result !== true) await platform.exit.exit();
  }
}

function readAccepted(read: () => boolean | undefined): boolean {
  try {
    return read() === true;
  } catch {
    // A value of another type was never written by us: ask again rather than fail start-up.
    return false;
  }
}
