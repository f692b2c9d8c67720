// Addresses the settings and sign-in screens open outside the app, and the version they show.
import { config, privacyUrl, termsUrl } from '../config';
import { platformProvider } from './app';
import type { AppStore } from './state';
import { quietly, reportQuietly } from './report';

export const links = {
  terms: termsUrl,
  privacy: privacyUrl,
  storeRating: `market://details?id=${config.storePackageId}`,
  contactApp: `${config.contactAppLinkPrefix}${config.contactProfileId}`,
  contactWeb: `${config.contactWebUrl}/user/profile/${encodeURIComponent(config.contactProfileId)}`,
  filingRegistry: config.filingRegistryUrl,
} as const;

/** Opens the address without looking at the answer; a failure is not shown. */
export function openLink(store: AppStore, url: string): void {
  try {
    store.get(platformProvider).urls.openUrl(url).catch(quietly('links.open'));
  } catch (error) {
    reportQuietly('links.open', error);
  }
}

/** The maker's profile in the social network's app, else its web page (also when the app link fails). */
export async function openContactProfile(store: AppStore): Promise<void> {
  const urls = store.get(platformProvider).urls;
  let opened = false;
  try {
    opened = await urls.openUrl(links.contactApp);
  } catch (error) {
    // As if it had not opened: the web page is the way left.
    reportQuietly('links.contact-app', error);
  }
  if (!opened) await urls.openUrl(links.contactWeb).catch(quietly('links.contact-web'));
}

/** The application's version name from the platform. */
export function appVersion(store: AppStore): Promise<string> {
  return store.get(platformProvider).appInfo.version();
}
