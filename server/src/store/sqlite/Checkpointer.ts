// Copies the write-ahead log back into the database file on a thread of its own. SQLite
// otherwise does it inside whichever commit crosses 1,000 log pages, with two fsyncs, so one
// request in a few hundred stalled the whole event loop for it (and paid for everybody's writes).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * How often the log is copied into the database file. Each copy syncs the log and the file, and
 * copies a page written by many commits since (the file's header, the ends of the tables that
 * grow in order) once: every 100 ms rather than every 20, creating a session took 31–53 µs less
 * of the process's CPU, a post 3–23 µs. Only the copy syncs the log, so a power cut or a crash of
 * the machine (not of the process) can lose the commits of about the last interval, as
 * `synchronous = NORMAL` allows; SQLite left alone syncs only when the log reaches 1,000 pages.
 */
export const CHECKPOINT_INTERVAL_MS = 100;
/** SQLite's default: a commit that takes the log past this many pages checkpoints. */
export const SQLITE_AUTOCHECKPOINT_PAGES = 1000;
/** The same with the thread checkpointing: a log of about 16 MB at most. */
export const WRITER_CHECKPOINT_PAGES = 4000;

// The thread loads the same driver as this process.
const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain CommonJS run by the worker thread, so it needs no TypeScript loader. A passive
// checkpoint never waits for or blocks this process's readers and writers; the connection
// never creates a file (one deleted under the server stays deleted).
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy (another process checkpoints) or the file is in trouble: the next round tries again.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export class Checkpointer {
  private stopped = false;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly worker: Worker,
    onExit: () => void,
  ) {
    this.exited = new Promise<void>((resolve) => {
      worker.once('exit', () => {
        if (!this.stopped) onExit();
        resolve();
      });
      // An error ends the thread, which 'exit' reports.
      worker.on('error', () => undefined);
    });
  }

  /**
   * Starts checkpointing `file` every `intervalMs`. `onExit` is told if the thread ends
   * before `stop` (its connection failed), so the caller can checkpoint on its own again.
   */
  static start(file: string, intervalMs: number, onExit: () => void): Checkpointer {
    const worker = new Worker(THREAD, { eval: true, workerData: { file, intervalMs, driver: DRIVER } });
    // A process with nothing else to do may exit; this thread does not keep it alive.
    worker.unref();
    return new Checkpointer(worker, onExit);
  }

  async stop(): Promise<void> {
    if (!this.stopped) {
      this.stopped = true;
      // Waited for now, so it must keep the process alive until it has closed its connection.
      this.worker.ref();
      this.worker.postMessage('stop');
    }
    await this.exited;
  }
}
