// What starts once the user reaches the home screen and runs until the app ends: the
// session links (a launch link, then links opened later, open over the home screen),
// the first-open flag, and push messages. It lives here, with the route table, rather
// than in the root's start-up: links and push taps push screens onto the home screen's
// navigation, and before registration (the splash, onboarding) there is no home for them
// to open over, nor a user to open them as.
import { type ReactElement, useEffect } from 'react';

import { SharedPreferenceManager } from '../data/SharedPreferenceManager';
import { DynamicLinkService, type LinkNavigation } from '../services/DynamicLinkService';
import { initFCM } from '../services/PushHandling';

/** Wraps the home screen's route; starts the work above when the home first shows, ends it when the home goes. */
export function HomeStartUp({ navigation, children }: { navigation: LinkNavigation; children: ReactElement }) {
  useEffect(() => {
    // In this order (after the home's own visit); none of the steps waits for another.
    void DynamicLinkService.getInstance().initDynamicLinks(navigation);
    // Written on every open, so later starts skip onboarding.
    void SharedPreferenceManager.getInstance().setFirstTimeAppOpen();
    // Foreground messages go on the event bus, tapped ones open their result. Ended when
    // the home goes (the app's end), so a home opened again does not handle every message twice.
    const stopPush = initFCM();
    return () => void stopPush.then((stop) => stop());
    // A screen's navigation object stays the same while it is open: this runs once.
  }, [navigation]);
  return children;
}
