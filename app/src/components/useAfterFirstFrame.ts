// False on the first render, true from a zero-length timer after it: a screen that asks
// for data with `enabled: useAfterFirstFrame()` opens before its request is sent.
import { useEffect, useState } from 'react';

export function useAfterFirstFrame(): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setDone(true), 0);
    return () => clearTimeout(timer);
  }, []);
  return done;
}
