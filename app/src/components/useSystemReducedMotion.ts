// Whether the system asks for less motion now: what Reanimated read as the app started, then
// every change since (a phone's accessibility setting, a browser's media query).
import { useEffect, useState } from 'react';
import { useReducedMotion } from '../platform/motion/animation';

import { reducedMotion } from '../platform/motion';

export function useSystemReducedMotion(): boolean {
  const atStart = useReducedMotion();
  const [changed, setChanged] = useState<boolean | undefined>(undefined);
  useEffect(() => reducedMotion.onChange(setChanged), []);
  return changed ?? atStart;
}
