import type { ReducedMotion } from './types';

const QUERY = '(prefers-reduced-motion: reduce)';

export const reducedMotion: ReducedMotion = {
  onChange: (listener) => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
    const query = window.matchMedia(QUERY);
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  },
};
