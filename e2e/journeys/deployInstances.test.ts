// Several instances on one machine without systemd, as docs/deploy.md starts them: deploy/instances.sh
// with one settings file and a port each, on one PostgreSQL database, behind nginx from deploy/nginx.conf.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { createSchema, deploymentPrerequisites, startNginx, type Nginx, type Schema } from '../support/deployment';
import { freePort } from '../support/server';

/**
 * Resolved from this module's own location, two directories up, so the paths below don't depend on
 * the directory the tests are started from.
 */
const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const script = join(repo, 'deploy', 'instances.sh');
const { databaseUrl, nginxBinary, missing, skip } = deploymentPrerequisites('instances script journey');

type Run = { code: number; stdout: string; stderr: string };

describe('deploy/instances.sh on one machine', { skip }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'flicksy-instances-'));
  // Only a path here: nothing in this suite creates the directory, so the cleanup checks that it
  // exists before using it.
  const logDir = join(dir, 'log');
  const envFile = join(dir, 'flicksy.env');
  let schema: Schema;
  let ports: number[] = [];
  let nginx: Nginx | undefined;

  // Runs the script to its end and resolves even when it fails, so a test can assert on a non-zero
  // exit code and put the output in its message.
  function instances(...args: string[]): Promise<Run> {
    return new Promise((resolveRun) => {
      // Run through `sh`, so the script file needs no execute permission.
      execFile(
        'sh',
        [script, ...args],
        {
          // The machine's other settings stay out: only the file's count, as under systemd.
          env: {
            PATH: process.env.PATH ?? '',
            NODE: process.execPath,
            FLICKSY_ENV_FILE: envFile,
            FLICKSY_LOG_DIR: logDir,
          },
          timeout: 90_000,
        },
        (error, stdout, stderr) => {
          // `error.code` is the exit status when the script ran to its end, but a string such as
          // ENOENT when `sh` could not be spawned, and null when the timeout killed it. Exit
          // status 1 gives 1; the other two give -1, which no assertion here accepts.
          const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
          resolveRun({ code, stdout, stderr });
        },
      );
    });
  }

  // Folds status and body into one string, so a single comparison checks both. A failed fetch
  // becomes 'refused' whatever its cause, a reset connection included.
  const health = async (port: number) => {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/healthz`);
      return `${reply.status} ${await reply.text()}`;
    } catch {
      return 'refused';
    }
  };
  const pidOf = (port: number) => Number(readFileSync(join(logDir, `flicksy-${port}.pid`), 'utf8'));
  /** Whether the process runs (one that has exited but is not yet reaped does not). */
  const alive = (pid: number) => {
    try {
      // In /proc the state letter follows the command name in parentheses: `812 (node) Z` is a
      // zombie and counts as gone, `812 (node) S` as alive.
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      // No /proc entry means no such process. On a system without /proc each pid would look dead,
      // so the check needs Linux.
      return false;
    }
  };
  const log = (port: number) => readFileSync(join(logDir, `flicksy-${port}.log`), 'utf8');

  before(async () => {
    assert.deepEqual(missing, [], 'the instances script journey needs PostgreSQL and nginx');
    schema = await createSchema(databaseUrl);
    ports = [await freePort(), await freePort(), await freePort()];
    // Chosen before nginx runs, because PUBLIC_URL in the settings file has to name it already.
    const proxyPort = await freePort();
    // The settings file as docs/deploy.md writes it; its PORT is each instance's own.
    writeFileSync(
      envFile,
      [
        'NODE_ENV=production',
        'HOST=127.0.0.1',
        'PORT=1',
        `DATABASE_URL=${schema.url}`,
        `PUBLIC_URL=http://127.0.0.1:${proxyPort}`,
        '# nginx on this machine',
        'TRUST_PROXY=127.0.0.1',
        'TMDB_API_KEY=',
        'TMDB_READ_TOKEN=',
        '',
      ].join('\n'),
      { mode: 0o640 },
    );
    const started = await instances('start', ...ports.map(String));
    assert.equal(started.code, 0, `start failed:\n${started.stdout}${started.stderr}`);
    nginx = await startNginx(nginxBinary, { port: proxyPort, instances: ports });
  });
  after(async () => {
    // The optional calls cover a `before` that failed halfway. The schema is dropped only after
    // the instances using it have been told to stop, and the directory goes last because the
    // script still needs the settings file and pid files in it.
    await nginx?.stop();
    // Whatever a failed test left running.
    if (existsSync(logDir)) await instances('stop');
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts one instance per port, each serving on its own and all of them through nginx', async () => {
    for (const port of ports) {
      assert.equal(await health(port), '200 {"status":"ok"}', `instance on ${port}`);
      assert.match(log(port), new RegExp(`"Server listening at http://127.0.0.1:${port}"`));
      assert.match(log(port), /"store":"postgres"/);
    }
    // Round robin: each instance's own log shows requests that came through nginx.
    for (let i = 0; i < ports.length * 2; i++) {
      // The query string is a marker: `health` asks each instance directly without it, so finding
      // it in a log proves the request came by way of nginx. Three ports make six requests, two
      // for each instance if shared evenly.
      const reply = await fetch(`${nginx?.url}/healthz?through-nginx`);
      assert.equal(reply.status, 200);
    }
    for (const port of ports) assert.match(log(port), /through-nginx/, `instance on ${port} behind nginx`);
    const status = await instances('status');
    assert.equal(status.code, 0, status.stdout);
    // With no match at all the count is undefined, which also fails against the number of ports.
    assert.equal(status.stdout.match(/running \(pid \d+\), healthy/g)?.length, ports.length, status.stdout);
  });

  it('says so when an instance is down or cannot start, and starts a dead one again', async () => {
    const [first] = ports;
    assert.ok(first !== undefined);
    // SIGKILL can't be caught, so the instance runs no shutdown code of its own.
    process.kill(pidOf(first), 'SIGKILL');
    // The signal is sent without waiting for the process to end, so status is asked again up to 50
    // times, 100 ms apart, until it reports the death.
    let status = await instances('status');
    for (let i = 0; i < 50 && !status.stdout.includes(`flicksy-${first}: not running`); i++) {
      await new Promise((r) => setTimeout(r, 100));
      status = await instances('status');
    }
    // One dead instance is enough for exit code 1, though the other two still run.
    assert.equal(status.code, 1, status.stdout);
    assert.match(status.stdout, new RegExp(`flicksy-${first}: not running`));

    // A port some other program holds: the instance exits at start, and start reports it, whether
    // that program answers nothing or answers /healthz as well as the instance would.
    const holders: [string, () => Server | HttpServer][] = [
      ['closes every connection at once', () => createServer((socket) => socket.destroy())],
      ['answers 200 to /healthz', () => createHttpServer((_, reply) => reply.end('{"status":"ok"}'))],
    ];
    for (const [i, [what, holderOf]] of holders.entries()) {
      const taken = await freePort();
      const holder = holderOf();
      await new Promise<void>((r) => holder.listen(taken, '127.0.0.1', r));
      try {
        // The first round also names the instance killed above, so one call has to revive it and
        // still exit 1 for the taken port. The second round passes the taken port alone.
        const clash = await instances('start', ...(i === 0 ? [String(first)] : []), String(taken));
        const shown = `a port held by a server that ${what}:\n${clash.stdout}${clash.stderr}`;
        assert.equal(clash.code, 1, shown);
        if (i === 0) assert.match(clash.stdout, new RegExp(`flicksy-${first}: up`));
        // The second holder gives the very reply `health` expects, so a start that judged only by
        // /healthz would wrongly report this port as up.
        assert.doesNotMatch(clash.stdout, new RegExp(`flicksy-${taken}: up`), shown);
        assert.match(clash.stderr, new RegExp(`flicksy-${taken}: exited at start`), shown);
        // The instance's own last words, whatever they are, are shown with the failure.
        const lastLine = log(taken).trimEnd().split('\n').at(-1) ?? '';
        // The empty check matters: every string includes '', so an empty log would otherwise pass.
        assert.ok(lastLine !== '' && clash.stderr.includes(lastLine), shown);
        assert.equal(existsSync(join(logDir, `flicksy-${taken}.pid`)), false, 'no pid file left for it');
        // Asked by its port, status tells of the instance that is not there, whoever holds the port.
        const asked = await instances('status', String(taken));
        assert.equal(asked.code, 1, asked.stdout);
        assert.match(asked.stdout, new RegExp(`flicksy-${taken}: not running`));
      } finally {
        // In `finally`, so a failed assertion doesn't leave the port held and the listening server
        // keeping the test process alive.
        await new Promise((r) => holder.close(r));
      }
    }
    // The revived instance must also have survived the second failed start.
    assert.equal(await health(first), '200 {"status":"ok"}');
  });

  it('stops every instance it started, each after its own shutdown', async () => {
    // Read before the stop, since the pid files are expected to be gone afterwards. The first
    // port's file must by now hold the pid of the instance restarted in the previous test, so
    // these tests depend on their order.
    const pids = ports.map(pidOf);
    const stopped = await instances('stop');
    assert.equal(stopped.code, 0, stopped.stdout + stopped.stderr);
    for (const [i, port] of ports.entries()) {
      assert.equal(await health(port), 'refused', `instance on ${port}`);
      assert.equal(alive(pids[i] ?? 0), false, `process of ${port} is gone`);
      // A killed process could not have written this line, so it tells an orderly shutdown from a
      // forced one.
      assert.match(log(port), /"msg":"shutting down"/, `instance on ${port} was stopped by SIGTERM`);
    }
    // Looks at the whole directory rather than the three ports, so a pid file left by the failed
    // starts would show up too.
    assert.deepEqual(
      readdirSync(logDir).filter((file) => file.endsWith('.pid')),
      [],
    );
  });
});
