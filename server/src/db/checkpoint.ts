import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// SQLite in WAL mode appends every commit to the log; a checkpoint copies the log back into the
// database file and flushes it. By default the commit that makes the log pass 1000 pages runs it, on the
// event loop, stalling every request in flight for tens of milliseconds. Here a worker thread with its
// own connection checkpoints a few times a second instead.
//
// A passive checkpoint never waits for readers or writers, but it copies only what the log held when it
// began. Under steady writes new commits landed while it copied, one copy a turn never caught up, and a
// log never wholly copied is never started again from its beginning: it grew by every save (about
// 12 KB) until a truncating checkpoint cut it back, holding the write lock while it copied the whole
// log (at 1000 saves/s every 5 s, each save in flight waiting tens of milliseconds). So a turn copies
// again at once, a few times, while a copy could not take everything: each is shorter than the one
// before, and once the log is wholly copied the next writer starts it from its beginning. Should
// writes keep the copies from catching up, a log past RESTART_AFTER_BYTES gets a restarting
// checkpoint, and a file that a burst grew past WAL_SIZE_LIMIT a truncating one; both hold the write
// lock, but only for the few frames the copies just left and a flush, never for the whole log. More
// copies a turn (twenty, each ending with a flush) were measured worse on a busy disk: at 1000
// saves/s p99 91 ms against 28 ms in the same conditions.

export interface Checkpointer {
  stop(): Promise<void>;
}

export const CHECKPOINT_EVERY_MS = 100;
/** the passive copies of one turn, each catching up with what the last left behind */
export const CATCH_UP_COPIES = 8;
/** a log holding more than this after a turn's copies is restarted (the writers wait a moment) */
export const RESTART_AFTER_BYTES = 8 * 1024 * 1024;
/** a log file larger than this is cut back by the checkpoint thread */
export const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

// Plain JavaScript, evaluated in the worker: it runs without the loader that compiles our TypeScript.
const WORKER_CODE = `
const fs = require("node:fs");
const { workerData, parentPort } = require("node:worker_threads");
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma("busy_timeout = 0");
db.pragma("wal_autocheckpoint = 0");
const pageSize = db.pragma("page_size", { simple: true });
const logSize = () => { try { return fs.statSync(workerData.file + "-wal").size; } catch { return 0; } };
const run = (mode) => {
  try {
    return db.pragma("wal_checkpoint(" + mode + ")")[0];
  } catch (error) {
    // Busy: another connection is checkpointing or recovering the log; the next turn tries again.
    if (!String(error && error.code).startsWith("SQLITE_BUSY")) throw error;
    return undefined;
  }
};
const checkpoint = () => {
  let result;
  for (let copy = 0; copy < workerData.copies; copy += 1) {
    result = run("PASSIVE");
    if (!result || result.checkpointed >= result.log) break;
  }
  if (!result) return;
  // Both hold the write lock, for the frames the copies above left and a flush: a moment.
  if (logSize() > workerData.sizeLimit) run("TRUNCATE");
  else if (result.log * pageSize > workerData.restartAfter) run("RESTART");
};
const timer = setInterval(checkpoint, workerData.every);
parentPort.on("message", () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.postMessage("stopped");
});
`;

const driverPath = createRequire(import.meta.url).resolve("better-sqlite3");

export function startCheckpointer(file: string): Checkpointer {
  const worker = new Worker(WORKER_CODE, {
    eval: true,
    workerData: {
      file,
      driver: driverPath,
      every: CHECKPOINT_EVERY_MS,
      copies: CATCH_UP_COPIES,
      restartAfter: RESTART_AFTER_BYTES,
      sizeLimit: WAL_SIZE_LIMIT,
    },
  });
  // A failing checkpointer must not take the server down: the log then grows until the next start.
  worker.on("error", (error) =>
    process.emitWarning(`the SQLite checkpoint thread stopped: ${error.message}`),
  );
  // The worker must not keep a finished command alive; the server's own handles keep it running.
  worker.unref();
  let stopped: Promise<void> | undefined;
  return {
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        worker.once("message", () => void worker.terminate().then(() => resolve()));
        worker.once("exit", () => resolve());
        worker.postMessage("stop");
      });
      return stopped;
    },
  };
}
