// An engine that loads libVLC as the engines do and reports what it found.
import type { LiveIngestOptions } from '../../src/shared/protocol/engine';
import { mediaWorker } from '../../src/media/channel/worker';
import { vlcLibrary } from '../../src/media/vlc/library';
import { bindVlc } from '../../src/media/vlc/vlc';

/** The plug-ins the live-ingest engine's chains need, by their module names. */
const MODULES = ['access_output_livehttp', 'mux_ts', 'no_such_module'];

mediaWorker((startData, channel) => {
  const { directory, library } = startData as LiveIngestOptions;
  const vlc = bindVlc(vlcLibrary(directory, library));
  const instance = vlc.newInstance(['--quiet', '--ignore-config', '--vout=dummy', '--aout=dummy']);
  const modules = Object.fromEntries(MODULES.map((name) => [name, vlc.hasModule(name)]));
  instance?.release();
  channel.postMessage({ version: vlc.version(), instance: instance !== null, modules });
});
