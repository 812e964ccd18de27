// A relay thread that stops dead once it has handed over the reply's head, which carries the first
// bytes, and then a block of a film whose address ends in "/dies.mp4": the gateway's side of a
// thread lost mid-body.
import { parentPort } from 'node:worker_threads';
import { onNextTurn } from '../../src/core/time/turns';
import type { ToThread } from '../../src/main/gateway/relay-messages';
import { RelayReader } from '../../src/main/gateway/relay-reader';

const port = parentPort!;
const doomed = new Set<number>();
const reader = new RelayReader((message, transfer) => {
  port.postMessage(message, transfer);
  if (message.type === 'block' && doomed.has(message.id)) process.exit(1);
}, onNextTurn);
port.on('message', (message: ToThread) => {
  if (message.type === 'ask' && message.url.endsWith('/dies.mp4')) doomed.add(message.id);
  reader.receive(message);
});
