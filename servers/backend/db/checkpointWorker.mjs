// Copies the SQLite file's write-ahead log back into the file from a thread and connection of
// its own, so the thread that answers requests never does it inside a commit. Plain JavaScript,
// so it starts the same under tsx, in tests and in production.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const db = new SQLite(workerData.file, { fileMustExist: true });

/** PASSIVE: copies what no reader still needs, never waits for a lock, never blocks a writer. */
function checkpoint() {
  const [row] = db.pragma('wal_checkpoint(PASSIVE)');
  return row;
}

const timer = setInterval(() => {
  try {
    checkpoint();
  } catch {
    // A busy or closing file: the next round tries again.
  }
}, workerData.everyMs);

parentPort.on('message', (message) => {
  if (message === 'checkpoint') {
    try {
      parentPort.postMessage({ ok: true, value: checkpoint() });
    } catch (error) {
      parentPort.postMessage({ ok: false, message: String(error) });
    }
  } else if (message === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
