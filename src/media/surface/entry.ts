// The surface engine's script, run in an engine process through the engine entry.
import type { SurfaceEngineOptions } from '../../shared/protocol/engine';
import { mediaWorker } from '../channel/worker';
import { SurfaceEngine, type SurfaceChannel } from './engine';
import { connectX11 } from './xcb';

mediaWorker((startData, channel) => {
  const options = startData as SurfaceEngineOptions;
  new SurfaceEngine(connectX11, options, channel as SurfaceChannel).start();
});
