// The native playback engine's process.
import { join } from 'node:path';
import type { Timers } from '../../core/time/clock';
import {
  ENGINE_SCRIPTS,
  ENGINE_SERVICES,
  type NativeEngineOptions,
} from '../../shared/protocol/engine';
import { mediaProcess, type EngineFork, type MediaProcess } from './process';

export interface PlaybackProcessOptions {
  /** The folder of the built engine scripts: the main script's own. */
  scriptFolder: string;
  startData: NativeEngineOptions;
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  fork?: EngineFork;
}

/** Starts the playback engine; it only reads loopback gateway addresses, so it gets no proxy. */
export function playbackProcess(options: PlaybackProcessOptions): Promise<MediaProcess> {
  const { scriptFolder, startData, ...rest } = options;
  return mediaProcess({
    ...rest,
    script: join(scriptFolder, ENGINE_SCRIPTS.playback),
    startData,
    service: ENGINE_SERVICES.playback,
    localOnly: true,
  });
}
