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

const port = parentPort;
if (port === null) throw new Error('Not a thread');
const reader = new RelayReader(
  (message, transfer) => port.postMessage(message, transfer),
  (task) => setTimeout(task, GATHER_MS),
);
port.on('message', (message: ToThread) => reader.receive(message));
