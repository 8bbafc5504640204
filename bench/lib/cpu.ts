// CPU time of a process (from /proc) and of this one, to tell who was the bottleneck.
import { readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

/** User + system CPU seconds the process has used so far. */
export function cpuSecondsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** The same for the process and its children (a worker pool's workers), as they are now. */
export function cpuSecondsOfTree(pid: number): number {
  let children: number[] = [];
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    children = text === '' ? [] : text.split(/\s+/).map(Number);
  } catch {
    // Kernels without the children file: the process alone.
  }
  return children.reduce((sum, child) => {
    try {
      return sum + cpuSecondsOf(child);
    } catch {
      return sum; // gone meanwhile
    }
  }, cpuSecondsOf(pid));
}

export function ownCpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

/** Runs `work` and reports how busy `pid` (with its workers) and this process were meanwhile (1 = one core). */
export async function busy<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; server: number; generator: number; seconds: number }> {
  const started = performance.now();
  const server0 = cpuSecondsOfTree(pid);
  const own0 = ownCpuSeconds();
  const result = await work();
  const wall = (performance.now() - started) / 1000;
  return {
    result,
    server: (cpuSecondsOfTree(pid) - server0) / wall,
    generator: (ownCpuSeconds() - own0) / wall,
    seconds: wall,
  };
}
