// The few built-in settings. Without VITE_* overrides at build time everything points at the local
// reference service, which also serves the app: the same origin the page came from.

function localOrigin(): string {
  const origin = globalThis.location?.origin;
  // Node (unit tests) has no page; the reference service listens here by default.
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8080';
}

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const env = import.meta.env ?? {};
const origin = localOrigin();

export const config = {
  /** Base of the maker's API; its path ends in /chapter/v1. */
  apiBaseUrl: withoutTrailingSlash(setting(env.VITE_API_BASE_URL, `${origin}/chapter/v1`)),
  /** Base of the catalogue ("/v3/tags", "/v4/chapters"); same host, path /vesk. */
  catalogueBaseUrl: withoutTrailingSlash(setting(env.VITE_CATALOGUE_BASE_URL, `${origin}/vesk`)),
  /** The maker's web site: the user agreement and privacy policy live here. */
  webSiteUrl: withoutTrailingSlash(setting(env.VITE_WEB_SITE_URL, origin)),
  /** Package id of the app in the stores ("market://details?id=" + this). */
  storePackageId: setting(env.VITE_STORE_PACKAGE_ID, 'com.tolvane.vesk'),
  /** The maker's profile on the social network. */
  contactProfileId: setting(env.VITE_CONTACT_PROFILE_ID, 'pemmora'),
  /** The social network's app link; the profile id is appended. */
  contactAppLinkPrefix: setting(env.VITE_CONTACT_APP_LINK_PREFIX, 'xhsdiscover://user/'),
  /** The social network's web site; "/user/profile/" + the profile id is its profile page. */
  contactWebUrl: withoutTrailingSlash(setting(env.VITE_CONTACT_WEB_URL, origin)),
  /** The site filing number shown in the settings, and the registry that answers for it. */
  filingNumber: setting(env.VITE_FILING_NUMBER, '未备案（本地服务）'),
  filingRegistryUrl: withoutTrailingSlash(setting(env.VITE_FILING_REGISTRY_URL, origin)),
} as const;

export const termsUrl = `${config.webSiteUrl}/terms.html`;
export const privacyUrl = `${config.webSiteUrl}/privacy.html`;
