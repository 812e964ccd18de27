// The native playback engine's script, run in an engine process through the engine entry.
// libVLC is loaded before anything else; if it cannot be, the start fails.
import { systemClock } from '../../core/time/clock';
import type { NativeEngineOptions } from '../../shared/protocol/engine';
import { mediaWorker } from '../channel/worker';
import { vlcLibrary } from '../vlc/library';
import { bindVlc } from '../vlc/vlc';
import { NativePlaybackEngine, type PlaybackChannel } from './engine';

mediaWorker((startData, channel) => {
  const options = startData as NativeEngineOptions;
  const vlc = bindVlc(vlcLibrary(options.directory, options.library));
  new NativePlaybackEngine(vlc, options, channel as PlaybackChannel, systemClock).start();
});
