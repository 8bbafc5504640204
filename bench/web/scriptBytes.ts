import type { WireBytes } from './linkTimes';

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** "main 391.7 KiB, __common 12.5 KiB, …": the app's scripts a visit fetched, largest first. */
export function scriptBytes(wire: WireBytes): string {
  return Object.entries(wire.byScript)
    .sort((a, b) => b[1] - a[1])
    .map(([name, n]) => `${name} ${kib(n)}`)
    .join(', ');
}
