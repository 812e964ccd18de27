// A tiny engine for the engine-channel tests: it reports its start data, its environment and
// its name, echoes every message, and ends or fails when told.
import { mediaWorker } from '../../src/media/channel/worker';

const SHOWN = /proxy|^LD_LIBRARY_PATH$|^ZAV_ENGINE/i;

mediaWorker((startData, channel) => {
  const start = startData as { fail?: boolean };
  if (start.fail) throw new Error('échec interne http://127.0.0.1/secret');
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => SHOWN.test(name)));
  channel.postMessage({ startData, env, title: process.title });
  channel.on('message', (data) => {
    if (data === 'exit') process.exit(3);
    channel.postMessage({ echo: data });
  });
});
