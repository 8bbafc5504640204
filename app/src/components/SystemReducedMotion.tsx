// Reanimated reads the system's reduced-motion setting once, as the app starts. A change made
// while the app is open is passed on from here, so that animations started after it follow it.
// (In the browser the root's animations read the setting as each starts, and the screens that
// bring Reanimated pass changes on to it themselves: navigation/screens/withGestures.)
import { useEffect, useState } from 'react';
import { ReduceMotion, ReducedMotionConfig } from '../platform/motion/animation';

import { reducedMotion } from '../platform/motion';

export function SystemReducedMotion() {
  const [reduce, setReduce] = useState<boolean | undefined>(undefined);
  useEffect(() => reducedMotion.onChange(setReduce), []);
  // Until the setting changes, what Reanimated read at the start holds.
  return reduce === undefined ? null : <ReducedMotionConfig mode={reduce ? ReduceMotion.Always : ReduceMotion.Never} />;
}
