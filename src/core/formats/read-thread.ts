// Entry of a reading thread: answers the requests of a slice in turn, and prepares the chunks
// ahead while it waits.
import { parentPort } from 'node:worker_threads';
import { onNextTurn } from '../time/turns';
import { describeFailure, ReadTask, type ReadRequest } from './read-task';

const port = parentPort;
if (port === null) throw new Error('Not a thread');
let task = new ReadTask();
let pumping = false;

/** Prepares chunks ahead, one per turn of the loop so that requests are answered between. */
function pump(): void {
  if (pumping) return;
  pumping = true;
  onNextTurn(function step() {
    if (task.prepareAhead()) onNextTurn(step);
    else pumping = false;
  });
}

port.on('message', ({ seq, request }: { seq: number; request: ReadRequest }) => {
  // A thread kept in a pool serves one read after another: each starts with a slice.
  if (request.type === 'playlist' || request.type === 'guide') task = new ReadTask();
  try {
    port.postMessage({ seq, reply: task.handle(request) });
  } catch (error) {
    port.postMessage({ seq, failure: describeFailure(error) });
    return;
  }
  pump();
});
