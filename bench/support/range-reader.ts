import { Worker } from 'node:worker_threads';

// Reads a whole file through an address in byte ranges, from a thread of its own so that the
// reading costs the measured process nothing.

const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const { address, size, range } = workerData;
function read(start) {
  const end = Math.min(start + range, size) - 1;
  return new Promise((resolve, reject) => {
    http.get(address, { agent, headers: { Range: 'bytes=' + start + '-' + end } }, (reply) => {
      if (reply.statusCode !== 206) return reject(new Error('status ' + reply.statusCode));
      let bytes = 0;
      reply.on('data', (chunk) => (bytes += chunk.length));
      reply.on('end', () => resolve(bytes));
      reply.on('error', reject);
    }).on('error', reject);
  });
}
(async () => {
  const started = performance.now();
  let total = 0;
  for (let at = 0; at < size; at += range) total += await read(at);
  parentPort.postMessage({ bytes: total, ms: performance.now() - started });
  agent.destroy();
})().catch((error) => parentPort.postMessage({ error: String(error) }));
`;

/** Reads `size` bytes from `address` in ranges of `range` bytes: the bytes and milliseconds. */
export async function readInRanges(
  address: string,
  size: number,
  range: number,
): Promise<{ bytes: number; ms: number }> {
  const worker = new Worker(READER, { eval: true, workerData: { address, size, range } });
  const result = await new Promise<{ bytes: number; ms: number; error?: string }>(
    (resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    },
  );
  await worker.terminate();
  if (result.error) throw new Error(result.error);
  if (result.bytes !== size) throw new Error(`read ${result.bytes} bytes`);
  return result;
}
