// The API client of the session's own requests (sign-in, sign-out, deactivation), which carries no
// stored token: the session is what they make or end. Apart from the other clients (api_client.ts),
// which follow the session and so depend on the module that holds it.
import { createDio, type Dio } from './http_client';
import { networkAccessNotifier } from './network_access';
import { serviceUrlsAtom } from './service_urls';
import { atom, currentStoreAtom, type Atom } from './state';

/** Every API client waits for the network judgement before each request. */
export const readinessWaitAtom: Atom<() => Promise<void>> = atom((get) => {
  const store = get(currentStoreAtom);
  return () => networkAccessNotifier(store).ensureReady();
});

/** The API without a token: sign-in, and sign-out and deactivation with their own header. */
export const unauthenticatedDioProvider: Atom<Dio> = atom((get) =>
  createDio(get(serviceUrlsAtom).api, { attachAuthorization: false, readinessWait: get(readinessWaitAtom) }),
);
