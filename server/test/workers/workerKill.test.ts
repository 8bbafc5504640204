// A worker of the pool killed while requests pour in: each request is answered or refused at
// once, none is left hanging, and the pool process keeps no connection it took for a worker.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { startServerProcess, type ServerProcess } from '../helpers/serverProcess';
import { tempDir } from '../helpers/testApp';

const WORKERS = 2;
/** Longer than any answer or refusal takes; a request still open by then is hung. */
const HUNG_MS = 8_000;

type Outcome = 'answered' | 'refused' | 'hung';

function workerPids(server: ServerProcess): number[] {
  const pid = server.child.pid ?? 0;
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

/** Open sockets of a process. */
function socketCount(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;
}

/** One request on a connection of its own. */
function healthz(base: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = request(`${base}/healthz`, { agent: false, timeout: HUNG_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? 'answered' : 'refused'));
      res.on('error', () => resolve('refused'));
    });
    req.on('timeout', () => {
      req.destroy();
      resolve('hung');
    });
    req.on('error', () => resolve('refused'));
    req.end();
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

describe('a pool worker killed under load', { skip: process.platform === 'linux' ? false : 'reads /proc' }, () => {
  const dataDir = tempDir();
  let server: ServerProcess;
  const listening = (): number => server.log().match(/Server listening at/g)?.length ?? 0;

  before(async () => {
    server = await startServerProcess({
      DATA_DIR: dataDir,
      WEB_DIR: dataDir,
      LOG_LEVEL: 'info',
      WORKERS: String(WORKERS),
    });
    await until(() => workerPids(server).length === WORKERS && listening() === WORKERS, 'the workers');
  });
  after(async () => {
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves no request hanging and no connection behind in the pool', { timeout: 60_000 }, async (t) => {
    const pool = server.child.pid ?? 0;
    const socketsBefore = socketCount(pool);
    const outcomes: Outcome[] = [];
    let loading = true;
    const clients = Array.from({ length: 32 }, async () => {
      while (loading) outcomes.push(await healthz(server.base));
    });
    // Three kills, each once its replacement is serving, so one worker always is.
    for (let kill = 1; kill <= 3; kill++) {
      await sleep(300);
      const [victim] = workerPids(server);
      assert.ok(victim);
      process.kill(victim, 'SIGKILL');
      await until(() => listening() === WORKERS + kill, `the replacement of worker ${kill}`);
    }
    await sleep(300);
    loading = false;
    await Promise.all(clients);

    const tally = { answered: 0, refused: 0, hung: 0 };
    for (const outcome of outcomes) tally[outcome] += 1;
    t.diagnostic(JSON.stringify(tally));
    assert.equal(tally.hung, 0, JSON.stringify(tally));
    assert.ok(tally.answered > 100, JSON.stringify(tally));
    // The pool holds the listening socket and one channel per worker, as before the kills.
    await until(() => socketCount(pool) <= socketsBefore, 'the pool to hold no more sockets than at the start', 2_000);
  });
});
