import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { createElement } from 'react';
import { setStatusBarStyle, StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';

import type { SystemUi } from './types';
import { logger } from '../../logging/Logger';

const log = logger('system');

const BAR_COLOUR = '#000000';

function guarded(step: string, work: () => Promise<unknown> | void): void {
  try {
    const pending = work();
    if (pending) pending.catch((error: unknown) => log.debug(`system: ${step} failed`, error));
  } catch (error) {
    log.debug(`system: ${step} failed`, error);
  }
}

export const systemUi: SystemUi = {
  StatusBar: () => createElement(StatusBar, { style: 'light' }),
  lockPortrait: async () => {
    try {
      // Portrait up and down. Phones without upside-down portrait (iPhones with
      // Face ID) refuse that lock; portrait up is all they have.
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
    } catch {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    }
  },
  applyBarStyle: () => {
    // Edge-to-edge apps cannot paint the bars themselves: the window behind them is
    // made black and their icons light.
    guarded('status bar', () => setStatusBarStyle('light'));
    guarded('navigation bar', () => NavigationBar.setStyle('dark'));
    guarded('window background', () => SystemUI.setBackgroundColorAsync(BAR_COLOUR));
  },
  // React Native's bridge is up before any JS runs; the step stays so start-up
  // keeps its order on every platform.
  ensureBinding: () => undefined,
};
