// One side of a side-by-side run (sideBySide.ts): sets up one kind's state on one server and
// warms it up as kinds.ts does, says "ready", then waits for a start time on stdin, loads the
// server, and prints what it measured, the server's CPU over the load included.
import { cpuSecondsOf } from '../lib/cpu';
import { ApiClient } from './client';
import { ALONE_KINDS, load, prepare } from './kinds';

const [url, kindText, pidText, secondsText] = process.argv.slice(2);
const kind = ALONE_KINDS.find((k) => k === kindText);
if (!url || !kind || !pidText || !secondsText) throw new Error('usage: sideBySideLoader <url> <kind> <pid> <seconds>');
const pid = Number(pidText);
const seconds = Number(secondsText);

const api = new ApiClient(url);
await load(url, await prepare(api, kind, 4, 500), 50, 1);
const work = await prepare(api, kind, 4, 12_000);
console.log('ready');
const startAt = await new Promise<number>((resolve) => process.stdin.once('data', (d) => resolve(Number(String(d)))));
await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
const cpuBefore = cpuSecondsOf(pid);
const measured = await load(url, work, 50, seconds);
const serverCpuSeconds = cpuSecondsOf(pid) - cpuBefore;
console.log(JSON.stringify({ ...measured, serverCpuSeconds }));
process.exit(0);
