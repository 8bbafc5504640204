// Process entry: prepares the platform services, then runs MyApp.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { MyColor } from './colors/MyColor';
import { MyApp } from './MyApp';
import { adsService } from './platform/ads';
import { pushService } from './platform/push';
import type { PushMessage } from './platform/push/types';
import { systemUi } from './platform/system';
import { logger } from './logging/Logger';

const log = logger('main');

/**
 * Run by the messaging service while the app is in the background, in a context
 * that shares nothing with the running app: it initialises push itself and only logs.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await pushService.initialize();
  log.info('Handling a background message: ' + (message.messageId ?? ''));
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: MyColor.colorPrimary } });

/** Shows MyApp once the orientation request has settled, either way. */
export function StartGate({ orientation }: { orientation: Promise<void> }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    const show = () => {
      if (live) setReady(true);
    };
    orientation.then(show, (error: unknown) => {
      // Never leave a blank app over an orientation lock that did not take.
      if (__DEV__) log.warn('Portrait lock failed', error);
      show();
    });
    return () => {
      live = false;
    };
  }, [orientation]);
  return ready ? <MyApp /> : <View style={styles.waiting} />;
}

export function main(): void {
  systemUi.ensureBinding();
  adsService.start();
  pushService.registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
  const orientation = systemUi.lockPortrait();
  // React Native wants the root registered synchronously while the bundle loads, so
  // the gate is registered now and shows MyApp once the orientation request is done.
  registerRootComponent(() => <StartGate orientation={orientation} />);
}

main();
