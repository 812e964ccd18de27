// The playback actions of the main process.
import { UserError } from '../../shared/text/errors';
import { youtubeId } from '../../shared/text/rules';
import type { MainHandlers } from '../ipc/handlers';
import { adjustments, asNumber, asText } from './adjustments';
import type { PlaybackContext } from './context';
import { startNative } from './native-start';
import { NO_TRAILER_TEXT, prepare, releasePlayback } from './service';
import type { PlaybackSession } from './session';

const NO_WINDOW_TEXT = 'La fenêtre principale n’est pas encore ouverte.';

/** Whether a ticket is active and the payload names it. */
const matches = (playback: PlaybackSession, ticketId: unknown): boolean =>
  playback.active !== null && playback.active.id === asText(ticketId);

/**
 * The handlers given a ticket id compare it with the active ticket, so a late message from a page
 * still showing an earlier playback changes nothing.
 */
export const PLAYBACK_ACTIONS = {
  'player.prepare': (context, payload) => {
    const { playback } = context;
    // A choice made by the user starts with fresh limits. The failover and the automatic version
    // switch call prepare directly and so keep counting. A last change of 0 means none yet, which
    // lifts the 20 s spacing.
    playback.liveAlternativesTried.clear();
    playback.vodQualityChanges = 0;
    playback.lastVodQualityChange = 0;
    return prepare(context, asText(payload.id));
  },
  'replay.prepare': (context, payload) =>
    prepare(context, asText(payload.id), { replay: asText(payload.programmeId) }),
  'player.stop': async (context) => {
    // Moving the generation first voids a preparation still under way: its next check finds
    // another number and throws. The release alone would not stop it, since its ticket is not
    // active yet.
    context.playback.generation++;
    await releasePlayback(context);
    return true;
  },
  'player.native': async (context) => ({
    native: false,
    fallback: context.playback.native !== null,
    engine:
      process.platform === 'win32'
        ? 'Lecteur intégré · VideoLAN disponible en compatibilité sur Windows'
        : 'Lecteur intégré · VideoLAN disponible en compatibilité',
  }),
  'player.protection': async ({ playback }, payload) => {
    if (matches(playback, payload.ticketId)) {
      // An automatic preparation reads this before it replaces a live ticket. A delay of -200 or a
      // text is stored as 0, and a pause counts only when it is exactly true.
      playback.protection = {
        ticketId: asText(payload.ticketId),
        paused: payload.paused === true,
        delayMs: Math.max(0, asNumber(payload.delayMs)),
      };
    }
    return true;
  },
  'player.quality': adjustments.switchQuality,
  'player.alternative': adjustments.liveAlternative,
  'player.health': async (context, payload) => adjustments.health(context, payload),
  'player.markers': adjustments.markers,
  'player.qualities': adjustments.qualities,
  'player.native.start': (context, payload) => startNative(context, payload),
  'player.bounds': async ({ playback }, payload) => {
    const { x, y, width, height } = payload;
    // One missing or infinite figure drops the whole update, so the native player keeps the bounds
    // it had. The check does not narrow the four variables for TypeScript, hence the casts below.
    const numbers = [x, y, width, height].every(
      (value) => typeof value === 'number' && Number.isFinite(value),
    );
    if (playback.native && numbers) {
      playback.native.bounds?.({
        x: x as number,
        y: y as number,
        width: width as number,
        height: height as number,
        visible: payload.visible === true,
      });
    }
    return true;
  },
  'player.command': async ({ playback }, payload) => {
    playback.native?.command?.(asText(payload.command), payload.value);
    return true;
  },
  'trailer.open': async (context, payload) => {
    const media = await context.data.call('media.resolve', { id: asText(payload.id) });
    // Checked before the native player is touched, so a title without a trailer leaves the
    // playback running as it was.
    if (!youtubeId(media.trailer)) throw new UserError(NO_TRAILER_TEXT);
    const window = context.window;
    if (!window) throw new UserError(NO_WINDOW_TEXT);
    const native = context.playback.native;
    // The native picture is paused and hidden before the trailer window opens over the main one.
    if (native) {
      native.command?.('pause', true);
      native.bounds?.({ x: 0, y: 0, width: 1, height: 1, visible: false });
    }
    return context.trailers.open(window, media.trailer);
  },
  'subtitles.pick': async () => null,
} satisfies MainHandlers<PlaybackContext>;
