// The back key on the app's last page: a first press shows a notice and stays, a second
// one within the window leaves the app. Listening only while the screen is focused.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { backKey } from '../platform/backKey';
import { showNotice } from './FloatingNotice';

export const PRESS_BACK_AGAIN_TEXT = 'Press back again to exit!';

/** How long a first back press waits for the second one. */
export const BACK_AGAIN_WINDOW_MS = 5000;

/** `first` is asked before anything else: true when it used the press (a field it closed). */
export function useBackTwiceToLeave(first: () => boolean): void {
  const pressesLeft = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  useFocusEffect(
    useCallback(() => {
      // True refuses the back action; false lets it go ahead, and as the only page in
      // the history the screen then leaves the app.
      const onBackPressed = (): boolean => {
        if (first()) return true;
        if (pressesLeft.current <= 0) return false;
        pressesLeft.current -= 1;
        showNotice({ message: PRESS_BACK_AGAIN_TEXT });
        // Each timer resets the count when it fires, whatever happened meanwhile.
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          pressesLeft.current = 1;
        }, BACK_AGAIN_WINDOW_MS);
        timers.current.add(timer);
        return true;
      };
      return backKey.addListener(onBackPressed);
    }, [first]),
  );
}
