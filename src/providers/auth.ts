import { User } from '../models/auth';
import { AppException, readAny, readObject, unwrapData } from '../models/response';
import { textOf } from '../extension/text';
import type { Preferences } from '../platform/preferences/types';
import { sharePreferenceProvider } from './app';
import { cloudSyncEnabledNotifier } from './cloud_sync';
import { authorizationOptions } from './http_client';
import { preferenceKeys, writePreference } from './preferences';
import { unauthenticatedDioProvider } from './session_client';
import { atom, type AppStore } from './state';
import { weChatChannelProvider } from './wechat';
import { quietly } from './report';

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

  /**
   * Signs in with a one-time WeChat code. The session is stored before it becomes the state, so a
   * restart right after finds it; a failure stores nothing and leaves the state as it was.
   */
  async signInWithWeChat(): Promise<User> {
    const channel = this.store.get(weChatChannelProvider);
    if (!(await channel.isInstalled())) throw new AppException(4, 'wechat is not installed');
    const code = await channel.authorize();
    if (code === '') throw new AppException(5, 'wechat authorize failed');
    const reply = await this.store
      .get(unauthenticatedDioProvider)
      .post('/auth/wechat', { data: { code, platform: 'android' } });
    const envelope = unwrapData(reply, readAny);
    // The envelope's code alone is the error; its message is not kept.
    if (!envelope.success) throw envelope.code;
    const user = this.parseUser(readObject(envelope.data));
    await this.saveUser(user);
    this.setState(user);
    return user;
  }

  /** Ends the session here at once; the service is told without waiting, and its answer is not read. */
  async signOut(): Promise<void> {
    const user = this.state;
    if (user !== null) {
      this.store
        .get(unauthenticatedDioProvider)
        .post('/user/logout', authorizationOptions(user.token))
        .catch(quietly('auth.logout'));
    }
    await this.clearLocalSession();
  }

  /** Deletes the account at the service; the session ends only once the service has agreed. */
  async deactivateUser(): Promise<void> {
    const user = this.state;
    if (user === null) return;
    const reply = await this.store
      .get(unauthenticatedDioProvider)
      .post('/user/deactivate', authorizationOptions(user.token));
    const envelope = unwrapData(reply, readAny);
    if (!envelope.success) throw envelope.code;
    await this.clearLocalSession();
  }

  private parseUser(json: Record<string, unknown>): User {
    const own = (key: string): unknown => (Object.hasOwn(json, key) ? json[key] : undefined);
    if (textOf(own('token')) === '') throw new AppException(6, 'missing token');
    const user = User.fromJson(json);
    if (user.userId === '') throw new AppException(6, 'missing user id');
    return user;
  }

  private saveUser(user: User): Promise<void> {
    return writePreference(this.store.get(sharePreferenceProvider), preferenceKeys.user, user.toRawJson());
  }

  private async clearLocalSession(): Promise<void> {
    await cloudSyncEnabledNotifier(this.store).setEnabled(false);
    await this.store.get(sharePreferenceProvider).remove(USER_PREFERENCE_KEY);
    this.setState(null);
  }
}

export function userNotifier(store: AppStore): UserNotifier {
  return new UserNotifier(store);
}
