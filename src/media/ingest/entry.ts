// The live-ingest engine's script, run in an engine process (or a worker thread) through the
// engine entry. libVLC is loaded before anything else; if it cannot be, the start fails.
import { systemClock } from '../../core/time/clock';
import type { LiveIngestOptions } from '../../shared/protocol/engine';
import { mediaWorker } from '../channel/worker';
import { vlcLibrary } from '../vlc/library';
import { bindVlc } from '../vlc/vlc';
import { LiveIngest, type IngestChannel } from './engine';

mediaWorker((startData, channel) => {
  const options = startData as LiveIngestOptions;
  const vlc = bindVlc(vlcLibrary(options.directory, options.library));
  new LiveIngest(vlc, options, channel as IngestChannel, systemClock).start();
});
