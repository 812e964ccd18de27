// DASH through dash.js: its video representations are the qualities once the stream is ready.
import type { MediaPlayerClass } from 'dashjs';
import {
  abortFailure,
  elementAdapter,
  qualityName,
  type AdapterContext,
  type StreamAdapter,
} from './adapter';

export async function attachDash(context: AdapterContext): Promise<StreamAdapter> {
  const { video, url, format, signal } = context;
  const dashjs = await import('dashjs');
  // The import can outlast the load that asked for it, so the signal is read again before a player
  // touches the element.
  if (signal.aborted) throw abortFailure();
  const player: MediaPlayerClass = dashjs.MediaPlayer().create();
  // Until the stream is initialized, qualities() answers with the element's bare codec and
  // quality() ignores its value.
  let ready = false;
  player.on(dashjs.MediaPlayer.events.STREAM_INITIALIZED, () => {
    ready = true;
  });
  player.initialize(video, url, true);
  const element = elementAdapter(context);
  return {
    ...element,
    qualities() {
      if (!ready) return element.qualities();
      const list = player.getRepresentationsByType('video');
      const current = player.getCurrentRepresentationForType('video');
      // Anything but an explicit false counts as automatic, and automatic is reported as id -1,
      // the same value quality() takes to switch back to it.
      const auto = player.getSettings().streaming?.abr?.autoSwitchBitrate?.video !== false;
      return {
        qualities: list.map((rep, index) => ({
          id: index,
          height: rep.height || 0,
          bitrate: rep.bandwidth || 0,
          name: qualityName(index, rep.height || 0, rep.bandwidth || 0),
        })),
        qualityId: auto ? -1 : current ? list.findIndex((rep) => rep.index === current.index) : -1,
        codec: current?.codecs || format,
      };
    },
    quality(value) {
      if (!ready) return;
      // Automatic switching goes off before a representation is set, or the player could move away
      // from the chosen one. A value of 2 fixes the third entry of the list; -1 stops here.
      player.updateSettings({ streaming: { abr: { autoSwitchBitrate: { video: value < 0 } } } });
      if (value >= 0) player.setRepresentationForTypeByIndex('video', value, true);
    },
    destroy: () => player.reset(),
  };
}
