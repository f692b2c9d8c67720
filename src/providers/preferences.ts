// Every preference the app keeps: its key, its type and its default, in one table. Holders read
// and write through it. Tests and benches seed values through `storedPreferences`, in the form the
// app's earlier versions kept in local storage (platform/preferences/storage_preferences.ts), which
// the first start carries over.
import { encodeValue, storageKey } from '../platform/preferences/storage_preferences';
import { PreferenceTypeError, type Preferences } from '../platform/preferences/types';

interface Kinds {
  bool: boolean;
  int: number;
  string: string;
}
type Kind = keyof Kinds;

export interface PreferenceKey<K extends Kind = Kind> {
  readonly key: string;
  readonly kind: K;
  /** What an absent value, or a value of another type, reads as. */
  readonly fallback: Kinds[K];
}

const bool = (key: string, fallback: boolean): PreferenceKey<'bool'> => ({ key, kind: 'bool', fallback });
const int = (key: string, fallback: number): PreferenceKey<'int'> => ({ key, kind: 'int', fallback });
const text = (key: string, fallback: string): PreferenceKey<'string'> => ({ key, kind: 'string', fallback });

export const preferenceKeys = {
  /** The accepted user agreement and privacy policy; absent = not accepted. */
  confirmTermsPolicy: bool('confirm-terms-policy', false),
  /** The signed-in account's JSON; absent = signed out. Read by the account holder itself. */
  user: text('user', ''),
  enableCloudSync: bool('enable_cloud_sync', false),
  showCompletionModalEverytime: bool('show-completion-modal-everytime', true),
  autoEnterCompletionPage: bool('auto-enter-completion-page', false),
  hasShownEventLongPressTip: bool('has-shown-event-long-press-tip', false),
  enableSoundEffect: bool('enable_sound_effect', true),
  enableVibrate: bool('enable_vibrate', true),
  eventBatchSeparator: text('event_batch_separator', ' '),
  eventBatchSeparatorIsCustom: bool('event_batch_separator_is_custom', false),
  chapterSortPageCount: int('chapter_sort_page_count', 0),
  /**
   * The guest-data step chosen at a sign-in ("import" or "discard") until it has finished: a sign-in
   * cut off by a closed tab finishes it at the next start.
   */
  pendingGuestStep: text('pending_guest_step', ''),
  /** When the last backup file was handed to the share sheet or downloaded (ms); 0 = never. */
  lastBackupAt: int('last_backup_at', 0),
} as const;

export type PreferenceName = keyof typeof preferenceKeys;
type ValueOf<N extends PreferenceName> = Kinds[(typeof preferenceKeys)[N]['kind']];
export type PreferenceValues = { readonly [N in PreferenceName]?: ValueOf<N> };

/** A stored setting, or its default when the key is missing or holds a value of another type. */
export function readPreference<K extends Kind>(preferences: Preferences, pref: PreferenceKey<K>): Kinds[K] {
  try {
    const value =
      pref.kind === 'bool'
        ? preferences.getBool(pref.key)
        : pref.kind === 'int'
          ? preferences.getInt(pref.key)
          : preferences.getString(pref.key);
    return value === undefined ? pref.fallback : (value as Kinds[K]);
  } catch (error) {
    // A value of another type cannot be a choice the user made here; the setting starts over.
    if (error instanceof PreferenceTypeError) return pref.fallback;
    throw error;
  }
}

export function writePreference<K extends Kind>(
  preferences: Preferences,
  pref: PreferenceKey<K>,
  value: Kinds[K],
): Promise<void> {
  if (pref.kind === 'bool') return preferences.setBool(pref.key, value as boolean);
  if (pref.kind === 'int') return preferences.setInt(pref.key, value as number);
  return preferences.setString(pref.key, value as string);
}

/** The local storage entries (key → stored text) an earlier version kept for these values. */
export function storedPreferences(values: PreferenceValues): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined) continue;
    const pref: PreferenceKey = preferenceKeys[name as PreferenceName];
    if (typeof value !== { bool: 'boolean', int: 'number', string: 'string' }[pref.kind])
      throw new TypeError(`preference ${name} holds a ${pref.kind}`);
    entries[storageKey(pref.key)] = encodeValue(value);
  }
  return entries;
}
