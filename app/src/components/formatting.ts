// Texts built from the app's records: the dashboard's greeting, a title's length, the
// result's headings and the text a result is shared with.
import { Settings } from '../constants/Settings';
import type { CardUnit, Result, User } from '../models/Models';

/** How the title the group settled on is marked. */
export const TONIGHTS_PICK_TEXT = "Tonight's pick";

const twoDigits = (n: number): string => (n >= 10 ? String(n) : '0' + String(n));

/** "Ann", "Ann and Ben", "Ann, Ben and Cat": commas between, " and " before the last. */
function joinNames(users: readonly User[]): string {
  const names = users.map((user) => user.name ?? '');
  const last = names.pop() ?? '';
  return names.length === 0 ? last : names.join(', ') + ' and ' + last;
}

export function dashboardTitle(user: User): string {
  return 'Yo ' + (user.name ?? '');
}

export function resultListTitle(users: readonly User[] | undefined): string {
  return users && users.length > 0 ? 'Movies for ' + joinNames(users) : '';
}

export function resultNoMatchTitle(users: readonly User[] | undefined): string {
  return users && users.length > 0 ? 'No matches found for ' + joinNames(users) : '';
}

/** Whole hours and the minutes within the hour: 105 → "01 : 45 hrs". */
export function durationText(minutes: number): string {
  const total = Math.max(0, Math.trunc(minutes));
  return twoDigits(Math.floor(total / 60)) + ' : ' + twoDigits(total % 60) + ' hrs';
}

/**
 * The text a result is shared with: the title in asterisks, the numbered titles (`picked`, the
 * one the group settled on, marked), the store link.
 */
export function resultShareText(result: Result, picked?: CardUnit): string {
  let text = '*' + resultListTitle(result.usersCompleted) + '*' + '\n\n';
  (result.matchedUnits ?? []).forEach((unit, i) => {
    const mark = picked?.id !== undefined && unit.id === picked.id ? ' — *' + TONIGHTS_PICK_TEXT + '*' : '';
    text += String(i + 1) + '. ' + (unit.title ?? '') + mark + ' \n';
  });
  return text + '\nDownload the *Flicksy* app - ' + Settings.playStoreUrl;
}
