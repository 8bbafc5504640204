// What a browser tab, its history and a screen reader arriving on a page call each screen.
import { APP_NAME } from './GeneralConstants';
import { type RouteName, Routes } from './Routes';

const TITLES: Record<RouteName, string | null> = {
  [Routes.splash]: null,
  [Routes.onboarding]: 'Welcome',
  [Routes.dashboard]: 'Home',
  [Routes.filter]: 'Choose your taste',
  [Routes.startSession]: 'Share the session',
  [Routes.stack]: 'Swipe',
  [Routes.cu]: 'Details',
  [Routes.result]: 'Results',
  [Routes.favorites]: 'Your right swipes',
  [Routes.settings]: 'Settings',
};

/** "Choose your taste — Flicksy"; the app's name alone for a route without a title of its own. */
export function screenTitle(route: string | undefined): string {
  const title = route !== undefined && route in TITLES ? TITLES[route as RouteName] : null;
  return title === null ? APP_NAME : `${title} — ${APP_NAME}`;
}
