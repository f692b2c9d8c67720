// The clients of the maker's service that follow the session: the two that carry the signed-in user's
// token are made again on every sign-in and sign-out. The fourth, of the session's own requests, is
// in session_client.ts. All but the object-storage client wait for the network judgement.
import { userProvider } from './auth';
import { createDio, type Dio } from './http_client';
import { serviceUrlsAtom } from './service_urls';
import { readinessWaitAtom } from './session_client';
import { atom, type Atom } from './state';

const tokenAtom = atom((get) => get(userProvider)?.token ?? '');

/** The API with the signed-in user's bearer token (none when signed out). */
export const dioProvider: Atom<Dio> = atom((get) =>
  createDio(get(serviceUrlsAtom).api, { token: get(tokenAtom), readinessWait: get(readinessWaitAtom) }),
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
