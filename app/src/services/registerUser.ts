// Registration: the name typed on onboarding becomes this device's user.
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
