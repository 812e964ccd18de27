// Entry of a reading thread: answers the requests of its slices in turn, and prepares a few
// chunks ahead while it waits.
import { parentPort } from 'node:worker_threads';
import { onNextTurn } from '../time/turns';
import { ReadServer, type ReadMessage, type SlotRequest } from './read-task';

const port = parentPort;
if (port === null) throw new Error('Not a thread');
const server = new ReadServer((message: ReadMessage) => port.postMessage(message), onNextTurn);
port.on('message', (message: SlotRequest) => server.receive(message));
