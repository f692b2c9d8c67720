import type { DocumentsFolder } from '../platform/files/types';
import type { Preferences } from '../platform/preferences/types';
import type { PlatformServices } from '../platform/services';
import { atom, type AppStore } from './state';

/** Raised when a holder that only start-up can supply is read in a scope that did not supply it. */
export class UnimplementedError extends Error {
  constructor(what: string) {
    super(`${what} was not supplied at start-up`);
    this.name = 'UnimplementedError';
  }
}

const preferencesSlot = atom<Preferences | null>(null);
const documentsSlot = atom<DocumentsFolder | null>(null);
const platformSlot = atom<PlatformServices | null>(null);

export const sharePreferenceProvider = atom((get) => {
  const value = get(preferencesSlot);
  if (value === null) throw new UnimplementedError('sharePreferenceProvider');
  return value;
});

export const appDocumentsDirectoryProvider = atom((get) => {
  const value = get(documentsSlot);
  if (value === null) throw new UnimplementedError('appDocumentsDirectoryProvider');
  return value;
});

/** The device services (database files, vibration, audio, share sheet, ...). */
export const platformProvider = atom((get) => {
  const value = get(platformSlot);
  if (value === null) throw new UnimplementedError('platformProvider');
  return value;
});

export interface RootValues {
  readonly preferences: Preferences;
  readonly documents: DocumentsFolder;
  readonly platform: PlatformServices;
}

/** Fixes the start-up values in a store; the root scope of the app and every test do this. */
export function supplyRoot(store: AppStore, values: RootValues): AppStore {
  store.set(preferencesSlot, values.preferences);
  store.set(documentsSlot, values.documents);
  store.set(platformSlot, values.platform);
  return store;
}
