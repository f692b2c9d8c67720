// When the last backup was made, and the settings tab's line about it. Kept apart from the backup's
// work so that the settings tab loads none of the zip code.
import { platformProvider, sharePreferenceProvider } from './app';
import { userProvider } from './auth';
import { lastBackupText } from './backup_texts';
import { preferenceKeys, readPreference, writePreference } from './preferences';
import { quietly } from './report';
import { guestRepositoryProvider } from './repository';
import { atom, type AppStore } from './state';

const lastBackupAtom = atom<number | null>(null);

/** When the last backup was handed over (ms), 0 for never; read from the preference on first use. */
export const lastBackupAtProvider = atom((get) => {
  const held = get(lastBackupAtom);
  return held ?? readPreference(get(sharePreferenceProvider), preferenceKeys.lastBackupAt);
});

/** Notes a backup handed to the share sheet or downloaded. */
export async function noteBackup(store: AppStore, at: number): Promise<void> {
  store.set(lastBackupAtom, at);
  await writePreference(store.get(sharePreferenceProvider), preferenceKeys.lastBackupAt, at).catch(
    quietly('backup.note'),
  );
}

/**
 * The settings tab's line about backups, or none: only for a guest with lists whose browser may
 * clear the storage (its protection is off), the one case where nothing else keeps a copy.
 */
export async function backupReminder(store: AppStore): Promise<string | null> {
  if (store.get(userProvider) !== null) return null;
  const persisted = await store.get(platformProvider).storage?.persisted().catch(quietly('backup.persisted'));
  if (persisted !== false) return null;
  const { chapters } = await store.get(guestRepositoryProvider).getFirstUserChapters(1);
  if (chapters.length === 0) return null;
  return lastBackupText(store.get(lastBackupAtProvider));
}
