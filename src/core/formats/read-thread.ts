// Entry of a reading thread: answers the requests of its slices in turn, and prepares a few
// chunks ahead while it waits.
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { onNextTurn } from '../time/turns';
import { heapTidier, ReadServer, type ReadMessage, type SlotRequest } from './read-task';

const port = parentPort;
if (port === null) throw new Error('Not a thread');
// The engine's collector, asked for by this thread alone once its heap has grown.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const tidy = heapTidier(collect, () => getHeapStatistics().used_heap_size);
const server = new ReadServer(
  (message: ReadMessage, moved: ArrayBuffer[]) => port.postMessage(message, moved),
  onNextTurn,
  tidy,
);
port.on('message', (message: SlotRequest) => server.receive(message));
