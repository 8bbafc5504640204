// Where a start goes from the splash: the dashboard for a returning user, onboarding
// otherwise.
import { CommonUtil } from '../components/CommonUtil';
import { Routes } from '../constants/Routes';
import { SharedPreferenceManager } from '../data/SharedPreferenceManager';

/**
 * The dashboard greets and acts as the stored user: without one (never stored, stored
 * text that no longer reads as a user, or only the name of an account the backend lost)
 * the way on is to register again, as it is on a first open.
 */
export async function firstRoute(): Promise<typeof Routes.dashboard | typeof Routes.onboarding> {
  let firstOpen: boolean;
  try {
    // Only read here; the home's start-up writes it.
    firstOpen = await SharedPreferenceManager.getInstance().getFirstTimeAppOpen();
  } catch {
    // Not expected; a store that cannot be read is treated like a fresh install.
    firstOpen = true;
  }
  const state = CommonUtil.getInstance();
  await state.whenStoredUserLoaded();
  return !firstOpen && state.user?.id !== undefined ? Routes.dashboard : Routes.onboarding;
}
