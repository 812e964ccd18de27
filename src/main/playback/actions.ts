// The playback actions of the main process.
import type { MainHandlers } from '../ipc/handlers';
import { prepare, releasePlayback, type PlaybackContext } from './service';

export const PLAYBACK_ACTIONS = {
  'player.prepare': (context, payload) => {
    const { playback } = context;
    playback.liveAlternativesTried.clear();
    playback.vodQualityChanges = 0;
    playback.lastVodQualityChange = 0;
    return prepare(context, asText(payload.id));
  },
  'replay.prepare': (context, payload) =>
    prepare(context, asText(payload.id), { replay: asText(payload.programmeId) }),
  'player.stop': async (context) => {
    context.playback.generation++;
    await releasePlayback(context);
    return true;
  },
  'player.native': async (context) => ({
    native: false,
    fallback: context.playback.native !== null,
    engine: 'Lecteur intégré · VideoLAN disponible en compatibilité sur Windows',
  }),
  'subtitles.pick': async () => null,
} satisfies MainHandlers<PlaybackContext>;

/** An id of the payload, as text. */
function asText(value: unknown): string {
  return String(value ?? '');
}
