// The four clients of the maker's service. The two that carry the signed-in user's token are made
// again on every sign-in and sign-out; all but the object-storage client wait for the network
// judgement before each request.
import { userProvider } from './auth';
import { createDio, type Dio } from './http_client';
import { networkAccessNotifier } from './network_access';
import { serviceUrlsAtom } from './service_urls';
import { atom, currentStoreAtom, type Atom } from './state';

const readinessWaitAtom: Atom<() => Promise<void>> = atom((get) => {
  const store = get(currentStoreAtom);
  return () => networkAccessNotifier(store).ensureReady();
});

const tokenAtom = atom((get) => get(userProvider)?.token ?? '');

/** The API with the signed-in user's bearer token (none when signed out). */
export const dioProvider: Atom<Dio> = atom((get) =>
  createDio(get(serviceUrlsAtom).api, { token: get(tokenAtom), readinessWait: get(readinessWaitAtom) }),
);

/** The API without a token: sign-in, and sign-out and deactivation with their own header. */
export const unauthenticatedDioProvider: Atom<Dio> = atom((get) =>
  createDio(get(serviceUrlsAtom).api, { attachAuthorization: false, readinessWait: get(readinessWaitAtom) }),
);

/** The catalogue, with the signed-in user's token. */
export const tagDioProvider: Atom<Dio> = atom((get) =>
  createDio(get(serviceUrlsAtom).catalogue, { token: get(tokenAtom), readinessWait: get(readinessWaitAtom) }),
);

/** Photo uploads to object storage: no token, no readiness wait, time-outs for large files. */
export const cosDioProvider: Atom<Dio> = atom((get) =>
  createDio(get(serviceUrlsAtom).api, {
    attachAuthorization: false,
    connectTimeout: 15_000,
    receiveTimeout: 30_000,
    sendTimeout: 60_000,
  }),
);
