// Reads a V8 .cpuprofile (node --cpu-prof) and lists where the self time went, by
// function and by package, so a missed goal points at its cause.
import { readFileSync } from 'node:fs';

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
};
type Profile = { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] };

export type Hotspot = { name: string; share: number };

/**
 * A stretch of the profiled process's life, in microseconds of the monotonic clock that V8
 * stamps its samples with (`process.hrtime` in any process on the machine reads the same
 * clock), so that only the measured load counts and not the set-up before it.
 */
export type Window = { fromUs: number; toUs: number };

/** Microseconds on the clock profiles are stamped with. */
export const monotonicUs = (): number => Number(process.hrtime.bigint() / 1000n);

/** Calls `visit` with each sample's node id and time, for the samples inside `window` (all without one). */
function eachSample(profile: Profile, window: Window | undefined, visit: (id: number, time: number) => void): void {
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (window && (at < window.fromUs || at > window.toUs)) return;
    visit(id, delta);
  });
}

function packageOf(url: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (match?.[1]) return match[1];
  if (url.startsWith('node:')) return 'node';
  if (url === '') return '(native/gc/idle)';
  const own = /\/(server|contract)\/src\//.exec(url);
  return own?.[1] ? `@flicksy/${own[1]}` : url;
}

export function summarise(path: string, top = 15, window?: Window): { functions: Hotspot[]; packages: Hotspot[] } {
  const profile = JSON.parse(readFileSync(path, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const selfTime = new Map<number, number>();
  eachSample(profile, window, (id, time) => selfTime.set(id, (selfTime.get(id) ?? 0) + time));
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

/** The parts of one request, as the breakdown names them. */
export const PARTS = [
  'authentication',
  'validation and body parsing',
  'route and views',
  'store',
  'catalogue',
  'serialisation',
  'security headers',
  'logging',
  'rate limits',
  'socket writes',
  'HTTP and Fastify',
  'garbage collection',
  'other',
] as const;
export type Part = (typeof PARTS)[number];

type Frame = ProfileNode['callFrame'];

const AUTH_FUNCTIONS = new Set(['authenticate', 'hashToken', 'cachedCaller', 'findUserByTokenHash', 'caller']);

// A sample belongs to authentication when authentication is anywhere on its stack (its
// token lookup included); otherwise to the first part its innermost frames name.
function partOf(frame: Frame): Part | undefined {
  const { functionName: fn, url } = frame;
  if (fn === '(garbage collector)') return 'garbage collection';
  if (/pino|sonic-boom|requestLog/.test(url)) return 'logging';
  if (url.includes('@fastify/rate-limit') || url.includes('RateLimit') || url.includes('RateCounter')) {
    return 'rate limits';
  }
  if (url.includes('securityHeaders') || url.includes('/cors.ts')) return 'security headers';
  if (url.includes('/auth.ts') || url.includes('CallerCache')) return 'authentication';
  if (/^validate\d*$/.test(fn) || /secure-json-parse|content-type-parser|ajv|nulText/.test(url)) {
    return 'validation and body parsing';
  }
  if (/^anonymous\d+$/.test(fn) || url.includes('fast-json-stringify')) return 'serialisation';
  if (/better-sqlite3|\/store\/|MemoryStore/.test(url)) return 'store';
  if (url.includes('/catalogue/')) return 'catalogue';
  if (/\/routes\/|\/contract\//.test(url)) return 'route and views';
  if (fn === 'writev' || fn === 'writeUtf8String' || fn === 'writeBuffer' || fn.startsWith('writev')) {
    return 'socket writes';
  }
  if (/fastify|find-my-way|avvio|light-my-request|node:_http|node:net|node:stream|node:internal\/streams/.test(url)) {
    return 'HTTP and Fastify';
  }
  return undefined;
}

/** Self time (busy only) by part of the request, and the total busy time in microseconds (within `window`, if given). */
export function breakdown(path: string, window?: Window): { parts: Record<Part, number>; busyUs: number } {
  const profile = JSON.parse(readFileSync(path, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const memo = new Map<number, Part | null>();
  const classify = (id: number): Part | null => {
    const known = memo.get(id);
    if (known !== undefined) return known;
    let inner: Part | undefined;
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)?.callFrame;
      if (!frame) break;
      if (frame.functionName === '(idle)' || frame.functionName === '(program)') {
        memo.set(id, null);
        return null;
      }
      if (AUTH_FUNCTIONS.has(frame.functionName) || frame.url.includes('/auth.ts')) {
        memo.set(id, 'authentication');
        return 'authentication';
      }
      inner ??= partOf(frame);
    }
    const part = inner ?? 'other';
    memo.set(id, part);
    return part;
  };
  const parts = Object.fromEntries(PARTS.map((p) => [p, 0])) as Record<Part, number>;
  let busyUs = 0;
  eachSample(profile, window, (id, time) => {
    const part = classify(id);
    if (part === null) return;
    parts[part] += time;
    busyUs += time;
  });
  return { parts, busyUs };
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  for (const path of process.argv.slice(2)) {
    const { functions, packages } = summarise(path);
    console.log(`\n${path}\n-- packages`);
    for (const h of packages) console.log(`${(h.share * 100).toFixed(1).padStart(5)}%  ${h.name}`);
    console.log('-- functions (self time)');
    for (const h of functions) console.log(`${(h.share * 100).toFixed(1).padStart(5)}%  ${h.name}`);
    const { parts, busyUs } = breakdown(path);
    console.log('-- by part of the request (busy time)');
    for (const part of PARTS) console.log(`${((parts[part] / busyUs) * 100).toFixed(1).padStart(5)}%  ${part}`);
  }
}
