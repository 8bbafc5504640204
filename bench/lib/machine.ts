// Which machine a run was made on: figures mean nothing without it.
import { execFileSync } from 'node:child_process';
import { cpus, totalmem } from 'node:os';

export type Machine = { date: string; cpu: string; nproc: number; memory: string; node: string };

function freeH(): string {
  try {
    // Split on whitespace, the `Mem:` row has its label at 0, the total at 1 and the available
    // memory at 6.
    const line = execFileSync('free', ['-h'], { encoding: 'utf8' })
      .split('\n')
      .find((l) => l.startsWith('Mem:'));
    const fields = line?.split(/\s+/) ?? [];
    return `${fields[1] ?? '?'} total, ${fields[6] ?? '?'} available`;
  } catch {
    // Without a usable `free`, only the total is known.
    return `${(totalmem() / 2 ** 30).toFixed(1)} GiB total`;
  }
}

function nproc(): number {
  try {
    // `nproc` honours CPU affinity, so under `taskset -c 0-5` it says at most 6, where `cpus()`
    // lists the whole machine's.
    return Number(execFileSync('nproc', { encoding: 'utf8' }).trim());
  } catch {
    return cpus().length;
  }
}

export function describeMachine(): Machine {
  return {
    date: new Date().toISOString(),
    cpu: cpus()[0]?.model ?? 'unknown',
    nproc: nproc(),
    memory: freeH(),
    node: process.version,
  };
}
