// Preparation of the playback ticket and its release.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { DEMO_ASSET } from '../../core/sources/demo';
import type { PlayerContext } from '../../shared/protocol/data-worker';
import { UserError } from '../../shared/text/errors';
import type { Media, PublicMedia } from '../../shared/model/records';
import type { PlaybackFormat, PlaybackTicket } from '../../shared/model/playback';
import type { Settings } from '../../shared/model/settings';
import { timeShiftTestEngine } from '../app/test-mode';
import { hydrate } from '../ipc/images';
import type { PlaybackContext, ReleaseContext } from './context';

export type { PlaybackFormat, PlaybackTicket };

export const REPLACED_TEXT = 'Cette sélection a été remplacée.';
export const INACTIVE_TEXT = 'Cette lecture n’est plus active.';
export const NO_TRAILER_TEXT = 'Aucune bande-annonce disponible.';
export const DEFERRED_TEXT = 'Changement différé pour préserver la lecture et l’enregistrement.';
export const RECORDING_TEXT =
  'Un enregistrement utilise déjà cet accès. Choisissez une vidéo locale ou une autre source.';
export const BUFFER_NOTICE =
  'Le retour arrière n’est pas disponible sur ce flux. La lecture directe reste accessible.';

/**
 * The limit itself is not held: 5 000 ms behind lets an automatic change through, 5 001 defers it.
 */
const PROTECTED_DELAY_MS = 5_000;

/** The format the page plays an address with. */
export function playbackFormat(address: string): PlaybackFormat {
  // The extension must end the address or stand before its query: "/a.m3u8?t=1" gives hls, while
  // "/a.ts/b" falls through to native.
  if (/\.m3u8?(?:\?|$)/i.test(address)) return 'hls';
  if (/\.mpd(?:\?|$)/i.test(address)) return 'dash';
  if (/\.ts(?:\?|$)/i.test(address)) return 'mpegts';
  return 'native';
}

/** The waits of a closing settle before it is taken as done, whatever their outcome. */
function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Clears the active playback at once and returns the completion of its closing: live buffer
 * stopped, native player stopped, gateway drained. Each closing first waits for the previous
 * one to settle, so one failed closing never blocks the later ones.
 */
export function releasePlayback(context: ReleaseContext): Promise<void> {
  const { playback } = context;
  // Taken before the fields are cleared, since the closing below still has to stop it. The
  // clearing happens before any wait, so callers see no active playback as soon as this returns.
  const buffer = playback.liveBuffer;
  const wasActive = playback.active !== null || buffer !== null;
  playback.liveBuffer = null;
  playback.active = null;
  playback.activeMedia = null;
  const previous = settled(playback.closing);
  // With nothing active, the gateway is left alone and the caller just waits for the closing
  // already under way.
  if (!wasActive) return previous;
  const gateway = context.gateway;
  gateway.stop();
  const closing = Promise.all([
    previous,
    buffer?.stop(),
    playback.native?.stopAndWait(),
    gateway.waitStopped(),
  ]).then(() => undefined);
  playback.closing = closing;
  // Keeps a failed closing from becoming an unhandled rejection when nobody awaits it. A caller
  // who does await the returned promise still gets the error.
  closing.catch(() => undefined);
  return closing;
}

export interface PrepareOptions {
  replay?: string;
  /** The generation this call belongs to; a new one is taken when absent. */
  selection?: number;
  /** Decided by the player, not by the user. */
  automatic?: boolean;
}

/**
 * Whether a live ticket may get a time-shift buffer on this system: Windows with its packaged
 * libVLC, Linux with the system's; the test mode only when it names the libVLC to use.
 */
export function timeShiftSystem(
  testMode: boolean,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (testMode) return timeShiftTestEngine(testMode);
  return platform === 'win32' || platform === 'linux';
}

/** Builds the ticket of a catalogue item, or of a past programme, and makes it active. */
export async function prepare(
  context: PlaybackContext,
  id: string,
  options: PrepareOptions = {},
): Promise<PlaybackTicket> {
  const { playback } = context;
  // Taken before the first wait, so the latest call wins: if A takes 5 and B then takes 6, A
  // throws at its next check.
  const selection = options.selection ?? ++playback.generation;
  const automatic = options.automatic === true;
  const replay = options.replay;
  const revision = playback.bufferSettingsRevision;
  // Copied now because the release clears the active ticket, while the later checks still need to
  // know what was playing.
  const previous = playback.active ? { id: playback.active.id, live: playback.active.live } : null;
  // A restart keeps its selection number, so it still counts as the same choice and does not
  // override a newer one. The replay has to be passed again.
  const restart = (nextId: string, again: PrepareOptions = {}) =>
    prepare(context, nextId, { selection, automatic, ...again });
  // Called after waits, where the state may have moved. A choice by the user skips the first part;
  // an automatic one gives way to a capture, a paused live channel or a viewer well behind the
  // live edge.
  const ensureCurrent = (): void => {
    if (automatic) {
      const protection = playback.protection;
      const held =
        previous?.live === true &&
        protection?.ticketId === previous.id &&
        (protection.paused || protection.delayMs > PROTECTED_DELAY_MS);
      if (context.localVideos.busy() || held) throw new UserError(DEFERRED_TEXT);
    }
    if (selection !== playback.generation || context.quitting()) throw new UserError(REPLACED_TEXT);
  };

  playback.preparing++;
  let session: string | null = null;
  try {
    await context.downloads.pauseActive();
    ensureCurrent();
    const worker = context.data;
    let media: Media;
    let settings: Settings;
    let found: PlayerContext | null = null;
    if (replay === undefined) {
      // One call brings the item, settings, public record and next episode; a replay has to gather
      // its parts separately.
      found = await worker.call('player.context', { id });
      ({ media, settings } = found);
    } else {
      settings = await worker.call('player.settings');
      media = await worker.call('replay.resolve', { id, programmeId: replay });
    }
    // Refused before the release, so the playback under way goes on.
    if (context.recordings.activeSource() === media.sourceId) throw new UserError(RECORDING_TEXT);
    if (media.kind === 'SERIES') {
      const episode = await worker.call('player.resumeSeries', { id: media.id });
      ensureCurrent();
      // Awaited inside the try, so the preparing count drops only after the nested preparation has
      // ended.
      return await restart(episode.id);
    }
    const home = await worker.call('source.home', { id: media.sourceId });
    let record: PublicMedia;
    if (found) record = found.publicMedia;
    else {
      const channel = await worker.call('media.public', { id });
      const state = await worker.call('state.read', { id: media.id });
      // A past programme borrows its channel's public record, but takes its own id, title, length
      // and saved state, and is shown as a film.
      record = {
        ...channel,
        id: media.id,
        title: media.title,
        durationMs: media.durationMs,
        kind: 'MOVIE',
        state,
      };
    }
    const page = await hydrate(context, record);
    let next: PublicMedia | null = null;
    if (media.kind === 'EPISODE') {
      const following = found ? found.next : await worker.call('player.next', { id: media.id });
      next = following ? await hydrate(context, following) : null;
    }
    const state = record.state;
    // A watched title starts over. With no saved state the number is NaN, which the next line
    // turns into 0.
    const position = state?.watched ? 0 : Number(state?.positionMs);
    const positionMs = Number.isFinite(position) && position > 0 ? position : 0;

    // The last check while the old playback still runs: a failure up to here leaves it untouched,
    // one after the release does not bring it back.
    ensureCurrent();
    await releasePlayback(context);
    ensureCurrent();
    const live = media.kind === 'LIVE';
    // The buffer length changed since the settings were read, so they are fetched again by
    // starting over.
    if (live && playback.bufferSettingsRevision !== revision) {
      return await restart(id, { replay });
    }

    const gateway = context.gateway;
    const ticketId = randomUUID();
    // Noted before the route is made, so the finally block can remove it if a later step throws.
    session = ticketId;
    const url = gateway.media(media, ticketId, home);
    await gateway.waitStopped();
    ensureCurrent();
    const ticket: PlaybackTicket = {
      id: ticketId,
      media: page,
      url,
      format: playbackFormat(media.url),
      positionMs,
      live,
      next,
    };

    const makeBuffer = playback.liveBuffers;
    if (
      live &&
      settings.liveBufferMinutes > 0 &&
      media.url !== DEMO_ASSET &&
      makeBuffer &&
      timeShiftSystem(context.testMode)
    ) {
      const buffer = makeBuffer({
        root: join(context.shell.getPath('userData'), 'cache', 'live-buffer'),
        minutes: settings.liveBufferMinutes,
        light: context.performance.current().light,
      });
      // Published before it starts, so a release during the start finds the buffer and stops it.
      playback.liveBuffer = buffer;
      let started = false;
      try {
        await buffer.start(url);
        started = true;
      } catch {
        // the buffer's own failure is not shown: the direct stream plays instead
      }
      if (started) {
        ensureCurrent();
        // The buffer was started with the old length. The restarted preparation releases it, as it
        // is still the published one.
        if (playback.bufferSettingsRevision !== revision) return await restart(id, { replay });
        ticket.url = gateway.issue({
          kind: 'time-shift',
          url: 'buffer.m3u8',
          headers: {},
          session: ticketId,
          buffer: { directory: buffer.directory, playlist: () => buffer.playlist() },
        });
        ticket.format = 'hls';
        ticket.bufferedLive = true;
      } else {
        await settled(buffer.stop());
        // A newer preparation may have published its own buffer during the stop; that one must
        // stay.
        if (playback.liveBuffer === buffer) playback.liveBuffer = null;
        ensureCurrent();
        ticket.url = gateway.media(media, ticketId, home);
        ticket.notice = BUFFER_NOTICE;
      }
    }

    ensureCurrent();
    // Native is preferred only for formats the page is not given as hls or dash. A buffered
    // channel is hls by now and stays in the page.
    ticket.preferNative =
      playback.native !== null &&
      !ticket.bufferedLive &&
      (ticket.format === 'native' || ticket.format === 'mpegts') &&
      media.url !== DEMO_ASSET;
    playback.preparedSettings.set(ticket, settings);
    playback.active = ticket;
    playback.activeMedia = media;
    // The route now belongs to the active ticket, so the finally block must not remove it.
    session = null;
    // The caller gets a copy, so its object is never the active one; later steps recognise the
    // ticket by id.
    return { ...ticket };
  } finally {
    playback.preparing--;
    // A stale preparation leaves no route behind.
    if (session !== null && playback.active?.id !== session) context.gateway.stopSession(session);
  }
}
