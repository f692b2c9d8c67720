// Addresses the settings and sign-in screens open outside the app, and the version they show.
import { config, privacyUrl, termsUrl } from '../config';
import { platformProvider } from './app';
import type { AppStore } from './state';

export const links = {
  terms: termsUrl,
  privacy: privacyUrl,
  storeRating: `market://details?id=${config.storePackageId}`,
  contactApp: `${config.contactAppLinkPrefix}${config.contactProfileId}`,
  contactWeb: `${config.contactWebUrl}/user/profile/${encodeURIComponent(config.contactProfileId)}`,
  filingRegistry: config.filingRegistryUrl,
} as const;

/** Opens the address without looking at the answer; a failure is not reported. */
export function openLink(store: AppStore, url: string): void {
  try {
    store
      .get(platformProvider)
      .urls.openUrl(url)
      .catch(() => undefined);
  } catch {
    // No URL opener here.
  }
}

/** The maker's profile in the social network's app, else its web page (also when the app link fails). */
export async function openContactProfile(store: AppStore): Promise<void> {
  const urls = store.get(platformProvider).urls;
  let opened = false;
  try {
    opened = await urls.openUrl(links.contactApp);
  } catch {
    // As if it had not opened.
  }
  if (!opened) await urls.openUrl(links.contactWeb).catch(() => undefined);
}

/** The application's version name from the platform. */
export function appVersion(store: AppStore): Promise<string> {
  return store.get(platformProvider).appInfo.version();
}
