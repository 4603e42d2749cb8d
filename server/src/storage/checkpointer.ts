import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.ts';

/**
 * How the write-ahead log is copied back into the database. SQLite does it by default in the connection
 * that commits, every 1,000 pages: that commit then copies 4 MB and waits for two fsyncs (10–30 ms on an
 * idle disk, far more on a busy one), and with it every player on the process. Here a worker thread with
 * a connection of its own copies it instead (a passive checkpoint takes no lock a writer waits on), and
 * the main connection only restarts the log once the worker has copied nearly all of it.
 */
export interface CheckpointOptions {
  /** How often the worker copies what the log holds. */
  everyMs: number;
  /** A log this long is restarted: its file is truncated back to this size too. */
  restartFrames: number;
  /** The main connection restarts the log once at most this many of its frames are left to copy. */
  leftFrames: number;
  /** Past this length the main connection copies whatever is left itself: the log never grows unbounded. */
  maxFrames: number;
}

export const CHECKPOINTS: CheckpointOptions = {
  everyMs: 1000,
  restartFrames: 4096,
  leftFrames: 256,
  maxFrames: 65_536,
};

/** SQLite's own checkpoint interval, back on the main connection if the worker is gone. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

/** The worker, as plain CommonJS so it needs no loader: a connection that checkpoints on a timer. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
let last = '';
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    // told only when the log moved, so an idle process is not woken every second
    const now = r.log + '/' + r.checkpointed;
    if (now === last) return;
    last = now;
    parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed });
  } catch (err) {
    parentPort.postMessage({ failed: String(err && err.message || err) });
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** What `PRAGMA wal_checkpoint` answers: frames in the log, and how many of them are in the database. */
interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

export interface Checkpointer {
  /** Checkpoints so far: the worker's, and those of the main connection that left the log copied whole. */
  readonly stats: { worker: number; main: number };
  /** Stops the worker (its connection closed); the main connection checkpoints as it closes. */
  stop(): Promise<void>;
}

/**
 * Starts checkpointing `db` (the file `file`, in WAL mode) from a worker thread. If the worker fails,
 * the main connection checkpoints as SQLite does by default again, and `warn` is told.
 */
export function startCheckpointer(
  db: Db,
  file: string,
  warn: (message: string, err?: unknown) => void,
  o: CheckpointOptions = CHECKPOINTS,
): Checkpointer {
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.pragma(`journal_size_limit = ${o.restartFrames * pageSize}`);
  db.pragma('wal_autocheckpoint = 0');
  const stats = { worker: 0, main: 0 };
  let stopping = false;
  /** The main connection checkpoints as SQLite does by default: while the worker fails, or once it is gone. */
  let inline = false;
  let gone = false;
  const checkInline = (on: boolean, message?: string, err?: unknown) => {
    if (stopping || inline === on || !db.open) return;
    inline = on;
    db.pragma(`wal_autocheckpoint = ${on ? SQLITE_AUTOCHECKPOINT_PAGES : 0}`);
    if (message) warn(message, err);
  };
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      everyMs: o.everyMs,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
    },
  });
  // it never keeps the process running by itself
  worker.unref();
  let retry: NodeJS.Timeout | undefined;
  /** With no write in flight here, copies what is left: the next commit then starts the log afresh. */
  const restart = () => {
    clearTimeout(retry);
    if (stopping || inline || !db.open) return;
    try {
      const [r] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[];
      // the worker was copying at that moment; the worker tells nothing new until the next commit, so try again
      if (r.busy !== 0) (retry = setTimeout(restart, o.everyMs)).unref();
      // copied whole (at once when the worker had done it all: nothing is left to write or sync)
      else if (r.log === r.checkpointed) stats.main++;
    } catch (err) {
      warn('storage: a checkpoint failed', err);
    }
  };
  worker.on('message', (m: { log?: number; checkpointed?: number; failed?: string }) => {
    // a checkpoint that failed (a full disk, say) is tried again on the next turn; meanwhile SQLite's own
    if (m.failed !== undefined)
      return checkInline(
        true,
        'storage: a checkpoint failed; the database checkpoints inline meanwhile',
        m.failed,
      );
    stats.worker++;
    if (!gone) checkInline(false);
    const log = m.log ?? 0;
    const left = log - (m.checkpointed ?? 0);
    if (stopping || inline || !db.open || log < o.restartFrames) return;
    if (left > o.leftFrames && log < o.maxFrames) return;
    restart();
  });
  const lost = (err?: unknown) => {
    gone = true;
    checkInline(true, 'storage: the checkpoint worker stopped; the database checkpoints inline', err);
  };
  worker.on('error', lost);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  void exited.then(() => lost());
  return {
    stats,
    async stop() {
      if (stopping) return exited;
      stopping = true;
      clearTimeout(retry);
      worker.postMessage('stop');
      const kill = setTimeout(() => void worker.terminate(), 5000);
      await exited;
      clearTimeout(kill);
    },
  };
}
