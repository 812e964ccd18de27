// Entry of the gateway's relay thread: provider requests and their bodies, off the loop that
// answers the players.
import { parentPort } from 'node:worker_threads';
import { onNextTurn } from '../../core/time/turns';
import type { ToThread } from './relay-messages';
import { RelayReader } from './relay-reader';

const port = parentPort;
if (port === null) throw new Error('Not a thread');
const reader = new RelayReader(
  (message, transfer) => port.postMessage(message, transfer),
  onNextTurn,
);
port.on('message', (message: ToThread) => reader.receive(message));
