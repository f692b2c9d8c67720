// A sign-in with the guest-data decision taken before it: import the guest's rows into the account,
// or discard them. The chosen step is noted before the sign-in and forgotten once it is done, so a
// tab closed halfway finishes it at the next start instead of leaving an account that looks signed
// in while the guest data waits unmerged.
import type { User } from '../models/auth';
import { dataMergeServiceProvider } from './account';
import { sharePreferenceProvider } from './app';
import { userNotifier, userProvider } from './auth';
import { userChaptersNotifier } from './chapter';
import { preferenceKeys, readPreference, writePreference } from './preferences';
import type { AppStore } from './state';
import { quietly, reportQuietly } from './report';

/** none: the guest has no data; import: merge it into the account; discard: empty the guest database. */
export type GuestDataAction = 'none' | 'import' | 'discard';

const PENDING = preferenceKeys.pendingGuestStep;

async function forgetPendingStep(store: AppStore): Promise<void> {
  await store.get(sharePreferenceProvider).remove(PENDING.key).catch(quietly('sign-in.forget-step'));
}

/**
 * The guest's data goes only after the account's write has committed (each write is one
 * transaction), so a failure at any point leaves the guest data whole.
 */
async function applyGuestStep(store: AppStore, action: GuestDataAction): Promise<void> {
  if (action === 'none') return;
  const service = store.get(dataMergeServiceProvider);
  if (action === 'import') await service.importGuestToCurrentUser();
  await service.clearGuestData();
  if (action === 'import') await userChaptersNotifier(store).reloadSilently();
}

/**
 * Signs in, then applies the guest-data action. A failed step signs the user out again, so no
 * half-imported account stays signed in; the failure is raised either way.
 */
export async function signInWithGuestData(store: AppStore, action: GuestDataAction): Promise<User> {
  const preferences = store.get(sharePreferenceProvider);
  if (action !== 'none') await writePreference(preferences, PENDING, action);
  let user: User;
  try {
    user = await userNotifier(store).signInWithWeChat();
  } catch (error) {
    await forgetPendingStep(store);
    throw error;
  }
  try {
    await applyGuestStep(store, action);
  } catch (error) {
    await userNotifier(store).signOut().catch(quietly('sign-in.undo'));
    await forgetPendingStep(store);
    throw error;
  }
  await forgetPendingStep(store);
  return user;
}

/**
 * At start: a guest step cut off by a closed tab is run again (both steps are safe to repeat: an
 * import writes only rows newer than the account's), or, if it fails again, the sign-in is undone.
 */
export async function finishInterruptedSignIn(store: AppStore): Promise<void> {
  const step = readPreference(store.get(sharePreferenceProvider), PENDING);
  if (step === '') return;
  if (store.get(userProvider) !== null && (step === 'import' || step === 'discard')) {
    try {
      await applyGuestStep(store, step);
    } catch (error) {
      reportQuietly('sign-in.finish-step', error);
      await userNotifier(store).signOut().catch(quietly('sign-in.undo'));
    }
  }
  await forgetPendingStep(store);
}
