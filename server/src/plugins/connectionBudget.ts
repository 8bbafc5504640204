// How many connections one process may hold in all. Every connection is an open file, and a
// process at its open-file limit can accept nothing: not a health check, not the database
// connection a request needs. So the budget stays below the limit by a reserve for the
// process's own files (the database and its pool, the log, the web export's files being sent,
// Node's own handles), and a connection over the budget makes room, or is answered 503 when
// friends hold it (connectionLimits.ts).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export type ConnectionBudget = {
  /** Most client connections at once; undefined: no budget. */
  readonly maxConnections: number | undefined;
  /** The soft open-file limit the process runs under, when the platform tells it. */
  readonly fileLimit: number | undefined;
};

/** The soft limit on open files (what `ulimit -n` says), or undefined when it cannot be told. */
export function readFileLimit(): number | undefined {
  try {
    // Linux: "Max open files            1024                 524288               files"
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line?.[1]) return line[1] === 'unlimited' ? undefined : Number(line[1]);
  } catch {
    // Not Linux: a shell started from here has the same limits.
  }
  try {
    const said = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2_000 }).trim();
    return /^\d+$/.test(said) ? Number(said) : undefined;
  } catch {
    return undefined;
  }
}

/** Files a process needs besides its client connections, at least. */
const BASE_RESERVE = 64;

/**
 * The budget: `setting` (MAX_CONNECTIONS) when given (0 for none), but never above what the
 * file limit leaves after the reserve, which is the budget when nothing is set.
 */
export function connectionBudget(
  setting: number | undefined,
  fileLimit: number | undefined,
  databasePoolSize: number,
): ConnectionBudget {
  if (setting === 0) return { maxConnections: undefined, fileLimit };
  if (fileLimit === undefined) return { maxConnections: setting, fileLimit };
  // A tenth of the limit, and never less than the database pool, the live-events and
  // rate-limit connections and the base.
  const reserve = Math.max(BASE_RESERVE + databasePoolSize + 8, Math.ceil(fileLimit / 10));
  const room = Math.max(1, fileLimit - reserve);
  return { maxConnections: Math.min(setting ?? room, room), fileLimit };
}
