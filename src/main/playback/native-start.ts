// Switching the active playback over to the native player.
import { DEMO_ASSET } from '../../core/sources/demo';
import { UserError } from '../../shared/text/errors';
import { asText } from './adjustments';
import type { PlaybackContext } from './context';
import { INACTIVE_TEXT, REPLACED_TEXT } from './service';

export const NATIVE_CAPTURE_TEXT = 'Terminez l’enregistrement avant de changer de lecteur.';
export const FOREIGN_QUALITY_TEXT = 'Cette qualité n’appartient pas à la lecture actuelle.';
export const CHANGED_TEXT = 'Cette lecture a changé.';
/** The volume of a start that names none. */
export const DEFAULT_NATIVE_VOLUME = 0.8;

/**
 * Null keeps an absent value apart from a real 0: a volume of 0 stays mute, while a missing one
 * takes the default.
 */
const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export type NativeStartContext = Pick<PlaybackContext, 'playback' | 'localVideos' | 'data'> & {
  readonly gateway: Pick<
    PlaybackContext['gateway'],
    'ownsSessionUrl' | 'abortPlaybackRequests' | 'waitStopped'
  >;
};

/** Plays the active ticket in the native player from the page's position and volume. */
export async function startNative(
  context: NativeStartContext,
  payload: Record<string, unknown>,
): Promise<true> {
  const { playback, gateway } = context;
  const native = playback.native;
  const ticket = playback.active;
  const media = playback.activeMedia;
  // A native player without init or open counts as none, and a ticket id from an earlier playback
  // is refused in the same way.
  if (!native?.init || !native.open || !ticket || !media || ticket.id !== asText(payload.ticketId))
    throw new UserError(INACTIVE_TEXT);
  const generation = playback.generation;
  // The generation catches a new selection that has started but not yet released this ticket; the
  // object comparison catches a ticket already replaced. It is asked again after the waits below.
  const changed = (): boolean => playback.active !== ticket || playback.generation !== generation;
  if (context.localVideos.busy()) throw new UserError(NATIVE_CAPTURE_TEXT);
  const quality = payload.qualityURL;
  if (typeof quality === 'string' && !gateway.ownsSessionUrl(quality, ticket.id))
    throw new UserError(FOREIGN_QUALITY_TEXT);
  // Initialised before the page's reads are cut, so a native player that fails to start leaves
  // them running.
  await native.init();
  if (changed()) throw new UserError(REPLACED_TEXT);
  // The page's own reads end before libVLC reads the same address; a buffered channel keeps
  // its source read.
  const keepSource = ticket.bufferedLive === true;
  gateway.abortPlaybackRequests(keepSource);
  await gateway.waitStopped(keepSource);
  if (changed()) throw new UserError(REPLACED_TEXT);
  // The first address is kept once. Going from master M to quality A and then B leaves masterUrl
  // at M, where a plain assignment would make it A. The ticket is changed in place, so it remains
  // the active object.
  if (ticket.format === 'hls') ticket.masterUrl ??= ticket.url;
  if (typeof quality === 'string') ticket.url = quality;
  // The settings are looked up by ticket object, which is why a version switch copies the entry to
  // its new ticket.
  const settings =
    playback.preparedSettings.get(ticket) ?? (await context.data.call('player.settings'));
  // A capture may have begun during the waits, so it is tested a second time just before opening.
  if (changed() || context.localVideos.busy()) throw new UserError(CHANGED_TEXT);
  const volume = finite(payload.volume);
  // A volume of 1.7 becomes 1 and a position of -50 becomes 0.
  await native.open({
    url: ticket.url,
    positionMs: Math.max(0, finite(payload.positionMs) ?? 0),
    live: ticket.live,
    volume: volume === null ? DEFAULT_NATIVE_VOLUME : Math.min(1, Math.max(0, volume)),
    loop: media.url === DEMO_ASSET,
    preferences: settings,
  });
  return true;
}
