import { PreferenceTypeError, type Preferences } from '../platform/preferences/types';

interface Kinds {
  bool: boolean;
  int: number;
  string: string;
}

/** A stored setting, or its default when the key is missing or holds a value of another type. */
export function readPreference<K extends keyof Kinds>(
  preferences: Preferences,
  kind: K,
  key: string,
  fallback: Kinds[K],
): Kinds[K] {
  try {
    const value =
      kind === 'bool'
        ? preferences.getBool(key)
        : kind === 'int'
          ? preferences.getInt(key)
          : preferences.getString(key);
    return value === undefined ? fallback : (value as Kinds[K]);
  } catch (error) {
    // A value of another type cannot be a choice the user made here; the setting starts over.
    if (error instanceof PreferenceTypeError) return fallback;
    throw error;
  }
}
