// Reanimated reads the system's reduced-motion setting once, as the app starts. A change made
// while the app is open is passed on from here, so that animations started after it follow it.
import { useEffect, useState } from 'react';
import { ReduceMotion, ReducedMotionConfig } from 'react-native-reanimated';

import { reducedMotion } from '../platform/motion';

export function SystemReducedMotion() {
  const [reduce, setReduce] = useState<boolean | undefined>(undefined);
  useEffect(() => reducedMotion.onChange(setReduce), []);
  // Until the setting changes, what Reanimated read at the start holds.
  return reduce === undefined ? null : <ReducedMotionConfig mode={reduce ? ReduceMotion.Always : ReduceMotion.Never} />;
}
