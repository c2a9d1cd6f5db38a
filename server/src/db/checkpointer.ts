import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

const EVERY_MS = 250;

// Plain script: the worker must start without the TypeScript loader the server may run under.
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(TRUNCATE)'); } catch {}
  db.close();
  parentPort.close();
});
`;

/**
 * SQLite copies its write-ahead log into the database file every thousand pages, inside the commit
 * that crosses the mark, and that copy waits for the disk twice: a delivery batch that happens to
 * commit then stalls for ~10 ms. Chat delivery commits hundreds of times a second, so the copy moves
 * to a thread of its own with its own connection; the server's connection no longer does it.
 * Committed data is as safe as before (the log is the database until it is copied).
 */
export function startCheckpointer(sqlite: SQLite.Database, file: string): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SCRIPT, { eval: true, workerData: { file, driver, everyMs: EVERY_MS } });
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  return {
    stop: async () => {
      // The server's connection checkpoints again by itself once the thread is gone.
      if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
      await new Promise<void>((resolve) => {
        // Unref'd while it runs; held again so the process waits for its last copy.
        worker.ref();
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      });
    },
  };
}
