import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// SQLite in WAL mode appends every commit to the log; a checkpoint copies the log back into the
// database file and flushes it. By default the commit that makes the log pass 1000 pages runs it, on the
// event loop, stalling every request in flight for tens of milliseconds. Here a worker thread with its
// own connection checkpoints a few times a second instead. A passive checkpoint never waits for readers
// or writers; once the whole log is copied, the next writer starts the log again from its beginning,
// so the file stays near the most that was written between two checkpoints. A file that a burst has
// grown past WAL_SIZE_LIMIT is cut back here too (a truncating checkpoint), not by the writer that
// starts the log again: cutting a large file costs tens of milliseconds, on the event loop that would
// be a stall of every request in flight (measured: one of 58 ms per burst, the p99 of saves at 1000/s
// went from 0.8 ms to 17 ms).

export interface Checkpointer {
  stop(): Promise<void>;
}

export const CHECKPOINT_EVERY_MS = 200;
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
const logSize = () => { try { return fs.statSync(workerData.file + "-wal").size; } catch { return 0; } };
const checkpoint = () => {
  try {
    // Truncating takes the write lock for a moment: the server's writers wait for it on their timer.
    db.pragma(logSize() > workerData.sizeLimit ? "wal_checkpoint(TRUNCATE)" : "wal_checkpoint(PASSIVE)");
  } catch (error) {
    // Busy: another connection is checkpointing or recovering the log; the next turn tries again.
    if (!String(error && error.code).startsWith("SQLITE_BUSY")) throw error;
  }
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
    workerData: { file, driver: driverPath, every: CHECKPOINT_EVERY_MS, sizeLimit: WAL_SIZE_LIMIT },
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
