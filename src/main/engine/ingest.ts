// The live-ingest engine's process, for the time-shift buffer and for recordings alike.
import { join } from 'node:path';
import type { Timers } from '../../core/time/clock';
import {
  ENGINE_SCRIPTS,
  ENGINE_SERVICES,
  type LiveIngestOptions,
} from '../../shared/protocol/engine';
import { mediaProcess, type EngineFork, type MediaProcess } from './process';

export interface IngestProcessOptions {
  /** The folder of the built engine scripts: the main script's own. */
  scriptFolder: string;
  startData: LiveIngestOptions;
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  fork?: EngineFork;
}

/**
 * Starts a live-ingest engine in a process of its own, named for its mode. It only ever reads
 * a loopback gateway address, so it never gets a proxy; a recording runs there too, so that a
 * stream that brings libVLC down ends that recording alone.
 */
export function ingestProcess(options: IngestProcessOptions): Promise<MediaProcess> {
  const { scriptFolder, startData, ...rest } = options;
  return mediaProcess({
    ...rest,
    script: join(scriptFolder, ENGINE_SCRIPTS.liveIngest),
    startData,
    service: startData.mode === 'buffer' ? ENGINE_SERVICES.timeShift : ENGINE_SERVICES.recording,
    localOnly: true,
  });
}
