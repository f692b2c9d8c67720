// Where the maker's service is: the settings by default; tests point a store at their own service.
import { config } from '../config';
import { atom, type AppStore } from './state';

export interface ServiceUrls {
  /** The API base, ending in /chapter/v1. */
  readonly api: string;
  /** The catalogue base, ending in /vesk. */
  readonly catalogue: string;
}

export const serviceUrlsAtom = atom<ServiceUrls>({
  api: config.apiBaseUrl,
  catalogue: config.catalogueBaseUrl,
});

/** Points the store's clients and probe at another service; call before their first use. */
export function supplyServiceUrls(store: AppStore, urls: ServiceUrls): void {
  store.set(serviceUrlsAtom, {
    api: urls.api.replace(/\/+$/, ''),
    catalogue: urls.catalogue.replace(/\/+$/, ''),
  });
}
