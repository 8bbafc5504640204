// The Node.js this server runs on must be the one the project is built and tested with (the root
// package.json's engines field). An older one (a distribution's own node, a unit's ExecStart
// left at /usr/bin/node) fails later and obscurely, on a native addon built for another Node, or
// worse serves on a runtime nobody tested; so start-up refuses it with one line.
import { readFileSync } from 'node:fs';

const ROOT_PACKAGE = new URL('../../package.json', import.meta.url);

/** The engines field's node range, ">=24.3" and the like. */
export function requiredNode(): string {
  const parsed: unknown = JSON.parse(readFileSync(ROOT_PACKAGE, 'utf8'));
  const engines = typeof parsed === 'object' && parsed !== null && 'engines' in parsed ? parsed.engines : undefined;
  const node = typeof engines === 'object' && engines !== null && 'node' in engines ? engines.node : undefined;
  if (typeof node !== 'string') throw new Error(`${ROOT_PACKAGE.pathname} names no engines.node`);
  return node;
}

const parts = (version: string): number[] => version.split('.').map((part) => Number(part));

/** The line refusing the node at `path`, of version `running` (as process.versions.node), when older than `range`. */
export function nodeVersionRefusal(path: string, running: string, range: string): string | undefined {
  const lowest = /^>=\s*v?(\d+(?:\.\d+){0,2})$/.exec(range.trim())?.[1];
  // Only a lower bound is ever set; another form is a mistake in package.json, not the machine's.
  if (lowest === undefined) throw new Error(`engines.node "${range}" is not of the form ">=X.Y.Z"`);
  const have = parts(running);
  const need = parts(lowest);
  for (let i = 0; i < need.length; i++) {
    const a = have[i] ?? 0;
    const b = need[i] ?? 0;
    if (a > b) return undefined;
    if (a < b) {
      return `${path} is Node.js ${running}, older than this server needs (${range}): start it with Node.js ${lowest} or newer`;
    }
  }
  return undefined;
}
