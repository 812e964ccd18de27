// MPEG-TS through mpegts.js, with the played buffer cleaned up behind a live position.
import { errorAdvice, errorMessageForStatus } from '../errors';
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
  // Live playback asks for more than basic support. The failure's name matters: the hook that
  // attaches the engine reads NotSupportedError as a stream to hand to the native player.
  if (!mpegts.isSupported() || (live && !mpegts.getFeatureList().mseLivePlayback)) {
    throw notSupportedFailure();
  }
  // Live streams go without the stash buffer to cut delay, and their played part is trimmed to
  // about 15 s once it exceeds 30 s. A title keeps both its stash and its played buffer.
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
  // mpegts.js throws its failures into the page unless someone listens: each one ends the stream.
  let httpStatus: number | undefined;
  player.on(mpegts.Events.ERROR, (type: string, _detail: string, info?: { code?: unknown }) => {
    const code = info?.code;
    // Failures without a positive HTTP code fall back to the advice for their type.
    httpStatus = typeof code === 'number' && code > 0 ? code : undefined;
    const network = type === mpegts.ErrorTypes.NETWORK_ERROR;
    context.stick(
      httpStatus !== undefined
        ? errorMessageForStatus(httpStatus)
        : errorAdvice(network ? 'network' : 'codec').message,
    );
  });
  player.attachMediaElement(video);
  player.load();
  const element = elementAdapter(context);
  return {
    ...element,
    measures: () => ({ ...element.measures(), ...(httpStatus ? { httpStatus } : {}) }),
    // Loading stops and the element is released before the player itself is destroyed.
    destroy() {
      player.unload();
      player.detachMediaElement();
      player.destroy();
    },
  };
}
