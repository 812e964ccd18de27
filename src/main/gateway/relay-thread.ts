// Entry of the gateway's relay thread: provider requests and their bodies, off the loop that
// answers the players.
import { parentPort } from 'node:worker_threads';
import type { ToThread } from './relay-messages';
import { RelayReader } from './relay-reader';

/**
 * A block not yet full goes to the gateway this long after its first piece arrived: a fast
 * provider fills whole blocks meanwhile, and a slow one waits no longer than this.
 */
const GATHER_MS = 1;

/**
 * Old-generation memory the thread holds while it lives. V8 starts a full collection whenever
 * the room left under the old generation's limit is no larger than the young generation, and
 * the limit follows what lives in the old generation: with the few megabytes of this thread's
 * own, every 10 to 25 MB relayed cost a full collection, each a pause of the stream of a few
 * milliseconds. Holding this much lifts the limit clear of it.
 */
const RESERVE_MB = 16;

/** Numbers in one flat array: a collection never has to walk them. */
function reserve(megabytes: number): number[] {
  return new Array<number>((megabytes * 1_048_576) / 8).fill(0.5);
}

const port = parentPort;
if (port === null) throw new Error('Not a thread');
const reader = new RelayReader(
  (message, transfer) => port.postMessage(message, transfer),
  (task) => setTimeout(task, GATHER_MS),
);
port.on('message', (message: ToThread) => reader.receive(message));
// Made once the first requests are on their way, which it would hold back some milliseconds;
// let go with the thread, and not before.
setImmediate(() => {
  const held = reserve(RESERVE_MB);
  port.once('close', () => (held.length = 0));
});
