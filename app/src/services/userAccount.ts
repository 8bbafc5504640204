// This device's account: registering the name typed on onboarding, renaming it in the
// settings.
import { CommonUtil } from '../components/CommonUtil';
import { SharedPreferenceManager } from '../data/SharedPreferenceManager';
import type { User } from '../models/Models';
import { APIService } from './APIService';

/**
 * Creates the account, stores the user and puts it in the app state. A reply without a
 * user cannot be kept: it fails like any unexpected reply, and nothing is stored.
 */
export async function registerUser(name: string): Promise<User> {
  const user = await APIService.getInstance().createUser(name);
  if (user === undefined) throw new Error('The backend answered without a user');
  await SharedPreferenceManager.getInstance().setUser(user);
  CommonUtil.getInstance().setUser(user);
  return user;
}

/**
 * Shows the new name at once, then sends it; the backend's answer replaces the user
 * (APIService.editUser stores it and puts it in the app state). A failure reaches the
 * caller, and the name shown stays.
 */
export async function renameUser(name: string): Promise<void> {
  const state = CommonUtil.getInstance();
  if (state.user) state.setUser({ ...state.user, name });
  await APIService.getInstance().editUser(name);
}
