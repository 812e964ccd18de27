// MPEG-TS through mpegts.js, with the played buffer cleaned up behind a live position.
import {
  abortFailure,
  elementAdapter,
  notSupportedFailure,
  type AdapterContext,
  type StreamAdapter,
} from './adapter';

export async function attachMpegts(context: AdapterContext): Promise<StreamAdapter> {
  const { video, url, live, signal } = context;
  const { default: mpegts } = await import('mpegts.js');
  if (signal.aborted) throw abortFailure();
  if (!mpegts.isSupported() || (live && !mpegts.getFeatureList().mseLivePlayback)) {
    throw notSupportedFailure();
  }
  const player = mpegts.createPlayer(
    { type: 'mpegts', isLive: live, url },
    {
      enableWorker: true,
      enableStashBuffer: !live,
      autoCleanupSourceBuffer: live,
      autoCleanupMaxBackwardDuration: 30,
      autoCleanupMinBackwardDuration: 15,
    },
  );
  player.attachMediaElement(video);
  player.load();
  return {
    ...elementAdapter(context),
    destroy() {
      player.unload();
      player.detachMediaElement();
      player.destroy();
    },
  };
}
