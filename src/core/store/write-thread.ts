// Entry of a writing thread: opens the workspace's file on a connection of its own and runs the
// batches it receives, one transaction each, until told to close.
import { parentPort, workerData } from 'node:worker_threads';
import {
  runAttachment,
  runBatch,
  runCheckpoint,
  type WriterData,
  type WriterMessage,
} from './thread-writes';

const port = parentPort;
if (port === null) throw new Error('Not a thread');
const data = workerData as WriterData;
const Database = (await import('better-sqlite3')).default;
const db = new Database(data.file, {
  timeout: data.waitMs,
  ...(data.engineModule ? { nativeBinding: data.engineModule } : {}),
});
db.pragma('synchronous = FULL');
db.pragma('temp_store = MEMORY');
// Room for an index's sort before it spills.
db.pragma('cache_size = -32768');
// The store copies the log into the file itself, between its own transactions.
db.pragma('wal_autocheckpoint = 0');
port.on('message', (message: WriterMessage) => {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  port.postMessage(
    message === 'checkpoint'
      ? runCheckpoint(db)
      : Array.isArray(message)
        ? runBatch(db, message)
        : runAttachment(db, message),
  );
});
