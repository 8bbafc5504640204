// `npm start`: install if needed, build the web app if its sources changed, then run
// the server, which serves the API and the web app on one origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildWeb, ensureInstalled, root } from './lib.mjs';

ensureInstalled();
// A WEB_DIR of one's own is served as it is; only the app's own export is built here.
if (process.env.WEB_DIR === undefined) buildWeb();

const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  // The channel carries one message: that the server listens (and on which port, for PORT=0).
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: { ...process.env, PORT: port, HOST: host },
});
server.on('message', (message) => {
  if (message?.type !== 'listening') return;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  console.log(`\nFlicksy: http://${shownHost}:${message.port}/  (Ctrl+C stops it)\n`);
  server.disconnect();
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// A server ended by a signal it did not handle (SIGKILL, a crash) did not stop cleanly.
server.on('exit', (code) => process.exit(code ?? 1));
