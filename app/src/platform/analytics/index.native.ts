// Firebase Analytics when the build carries a Firebase configuration
// (google-services.json / GoogleService-Info.plist). A build without one, or without
// the native module (Expo Go), logs events to the debug log instead: loading the
// Firebase packages there throws, so they are required lazily inside a guard.
import type * as FirebaseAnalytics from '@react-native-firebase/analytics';
import type * as FirebaseApp from '@react-native-firebase/app';

import type { Analytics, AnalyticsParams } from './types';
import { logger } from '../../logging/Logger';

const log = logger('analytics');

type Sink = (name: string, params: AnalyticsParams) => void;

let sink: Sink | undefined;

function firebaseSink(): Sink | null {
  try {
    /* eslint-disable @typescript-eslint/no-require-imports -- must stay lazy and guarded, see above */
    const app = require('@react-native-firebase/app') as typeof FirebaseApp;
    if (app.getApps().length === 0) return null;
    const fa = require('@react-native-firebase/analytics') as typeof FirebaseAnalytics;
    /* eslint-enable @typescript-eslint/no-require-imports */
    const instance = fa.getAnalytics();
    return (name, params) => fa.logEvent(instance, name, params);
  } catch {
    return null;
  }
}

const logOnly: Sink = (name, params) => log.debug('analytics', name, params);

export const analytics: Analytics = {
  logEvent: (name, params) => {
    sink ??= firebaseSink() ?? logOnly;
    try {
      sink(name, params);
    } catch (error) {
      log.debug('analytics: could not log', name, error);
    }
  },
};
