// The app's values in the platform key-value store. The manager holds no state: every
// call goes to the store, which answers in the order asked. Booleans and lists are
// kept as text ("false", a JSON array) because the store keeps texts only.
import { preferencesStore } from '../platform/preferences';
import { User, type Session } from '../models/Models';

export const PreferenceKey = {
  user: 'user',
  firstTimeAppOpen: 'first_time_app_open',
  completedSessions: 'completed_sessions',
  pushPermissionAsked: 'push_permission_asked',
} as const;

function parseIdList(text: string): string[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((id): id is string => typeof id === 'string')) {
    throw new TypeError(`${PreferenceKey.completedSessions}: expected a JSON array of texts`);
  }
  return value;
}

export class SharedPreferenceManager {
  static getInstance(): SharedPreferenceManager {
    return new SharedPreferenceManager();
  }

  /**
   * The registered user; undefined when none is stored (absent or ""). A stored text that
   * is not a User's JSON object fails with the decoding error (SyntaxError or TypeError).
   */
  async getUser(): Promise<User | undefined> {
    const text = await preferencesStore.getItem(PreferenceKey.user);
    if (text === null || text === '') return undefined;
    return User.fromJson(JSON.parse(text));
  }

  async setUser(user: User): Promise<void> {
    await preferencesStore.setItem(PreferenceKey.user, JSON.stringify(User.toJson(user)));
  }

  /** True until the flag has been written once. */
  async getFirstTimeAppOpen(): Promise<boolean> {
    return (await preferencesStore.getItem(PreferenceKey.firstTimeAppOpen)) !== 'false';
  }

  /** The flag is only ever cleared. */
  async setFirstTimeAppOpen(): Promise<void> {
    await preferencesStore.setItem(PreferenceKey.firstTimeAppOpen, 'false');
  }

  /** Ids of the sessions whose result was reached, oldest first; undefined before the first. */
  async getCompletedSessions(): Promise<string[] | undefined> {
    const text = await preferencesStore.getItem(PreferenceKey.completedSessions);
    return text === null ? undefined : parseIdList(text);
  }

  /** Appends the session's id (duplicates kept). Calls must not overlap. */
  async setCompletedSessions(session: Session): Promise<void> {
    if (session.id === undefined) throw new TypeError('A completed session needs its _id');
    const ids = (await this.getCompletedSessions()) ?? [];
    ids.push(session.id);
    await preferencesStore.setItem(PreferenceKey.completedSessions, JSON.stringify(ids));
  }

  /** Whether the app has already explained notifications and offered to turn them on. */
  async getPushPermissionAsked(): Promise<boolean> {
    return (await preferencesStore.getItem(PreferenceKey.pushPermissionAsked)) === 'true';
  }

  async setPushPermissionAsked(): Promise<void> {
    await preferencesStore.setItem(PreferenceKey.pushPermissionAsked, 'true');
  }

  /** The share link this device stored for the session; "" when it stored none. */
  async getSessionShareLink(sessionId: string): Promise<string> {
    return (await preferencesStore.getItem(sessionId)) ?? '';
  }

  async setSessionShareLink(sessionId: string, link: string): Promise<void> {
    await preferencesStore.setItem(sessionId, link);
  }
}
