// Reads a V8 .cpuprofile (node --cpu-prof) and lists where the self time went, by
// function and by package, so a missed goal points at its cause.
import { readFileSync } from 'node:fs';

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
};
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

export type Hotspot = { name: string; share: number };

function packageOf(url: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (match?.[1]) return match[1];
  if (url.startsWith('node:')) return 'node';
  if (url === '') return '(native/gc/idle)';
  const own = /\/(server|contract)\/src\//.exec(url);
  return own?.[1] ? `@flicksy/${own[1]}` : url;
}

export function summarise(path: string, top = 15): { functions: Hotspot[]; packages: Hotspot[] } {
  const profile = JSON.parse(readFileSync(path, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const selfTime = new Map<number, number>();
  profile.samples.forEach((id, i) => selfTime.set(id, (selfTime.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const fn = new Map<string, number>();
  const pkg = new Map<string, number>();
  let total = 0;
  for (const [id, time] of selfTime) {
    const node = byId.get(id);
    if (!node) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)') continue;
    total += time;
    const file = url.split('/').slice(-2).join('/');
    const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    fn.set(key, (fn.get(key) ?? 0) + time);
    const p = packageOf(url);
    pkg.set(p, (pkg.get(p) ?? 0) + time);
  }
  const rank = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, t]) => ({ name, share: t / total }));
  return { functions: rank(fn), packages: rank(pkg) };
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  for (const path of process.argv.slice(2)) {
    const { functions, packages } = summarise(path);
    console.log(`\n${path}\n-- packages`);
    for (const h of packages) console.log(`${(h.share * 100).toFixed(1).padStart(5)}%  ${h.name}`);
    console.log('-- functions (self time)');
    for (const h of functions) console.log(`${(h.share * 100).toFixed(1).padStart(5)}%  ${h.name}`);
  }
}
