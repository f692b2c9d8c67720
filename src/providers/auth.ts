import { User } from '../models/auth';
import type { Preferences } from '../platform/preferences/types';
import { sharePreferenceProvider } from './app';
import { preferenceKeys } from './preferences';
import { atom, type AppStore } from './state';

/** The preference that holds the signed-in user's `toRawJson` text; absent means signed out. */
const USER_PREFERENCE_KEY = preferenceKeys.user.key;

const UNREAD = Symbol('unread');

// The state once an operation has set it; until then the session stored at start.
const userStateAtom = atom<User | null | typeof UNREAD>(UNREAD);

/** The session stored in the preferences: none when absent, empty, unreadable or not a JSON object. */
export function readStoredUser(preferences: Preferences): User | null {
  let text: string | undefined;
  try {
    text = preferences.getString(USER_PREFERENCE_KEY);
  } catch {
    // Stored as another type: signed out, and the value stays where it is.
    return null;
  }
  if (text === undefined || text === '') return null;
  return User.tryFromRawJson(text);
}

/**
 * The signed-in user, or none. Built from the preference "user" when first read (the preferences are
 * not watched); later changes come only from `UserNotifier`.
 */
export const userProvider = atom((get): User | null => {
  const state = get(userStateAtom);
  return state === UNREAD ? readStoredUser(get(sharePreferenceProvider)) : state;
});

/** The operations on the session, bound to one app store. */
export class UserNotifier {
  constructor(protected readonly store: AppStore) {}

  get state(): User | null {
    return this.store.get(userProvider);
  }

  /** Publishes a new session state; the sign-in and sign-out operations store the preference first. */
  setState(user: User | null): void {
    this.store.set(userStateAtom, user);
  }
}

export function userNotifier(store: AppStore): UserNotifier {
  return new UserNotifier(store);
}
