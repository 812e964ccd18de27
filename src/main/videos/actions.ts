// The page's actions on saved videos: the library of "Mes vidéos", playing a saved video, and
// capturing what the page's own player shows.
import { randomUUID } from 'node:crypto';
import { mediaDefaults, type Media, type PublicMedia } from '../../shared/model/records';
import { LOCAL_VIDEO_SOURCE_ID, type PlaybackTicket } from '../../shared/model/playback';
import { recordingMetadata, type RecordingMetadata } from '../../shared/model/viewing';
import { payloadText } from '../../shared/protocol/actions';
import { UserError } from '../../shared/text/errors';
import { emitEvent } from '../ipc/events';
import type { MainHandlers } from '../ipc/handlers';
import { hydrate } from '../ipc/images';
import { savedMetadata } from '../ipc/workspace';
import { releasePlayback } from '../playback/service';
import type { VideoActionContext } from './context';

/**
 * Answers the page's requests on saved videos, one handler per action name. Handlers that read,
 * delete, play or start a recording first get the profile from the data worker through scopeOf,
 * and a child profile gets an empty list or a refusal. Playing a video leaves its ticket and media
 * on the playback session, where later progress, delete and space calls look to learn which video
 * is in use. A capture is started, fed in chunks and stopped in separate calls, with
 * localVideos.captures holding its state between them.
 */
export const UNAVAILABLE_ACTION_TEXT = 'Action indisponible.';
export const PLAY_CHILD_TEXT = 'Vidéo indisponible pour ce profil.';
export const FOLDER_CHILD_TEXT = 'Les enregistrements sont réservés aux profils adultes.';
export const SPACE_CHILD_TEXT = 'Action réservée aux adultes.';
export const RECORD_REFUSED_TEXT =
  'Enregistrement disponible pendant la lecture dans le lecteur intégré.';
export const PLAYBACK_CHANGED_TEXT = 'La lecture a changé. Réessayez.';
export const CHUNK_INVALID_TEXT = 'Bloc vidéo invalide.';
const DELETE_MAX = 1_000;
const GIB = 1_073_741_824;
const CAPTURED_KINDS = new Set(['LIVE', 'MOVIE', 'EPISODE']);

/** The owner, the profile and its lock state, from the data worker's start state. */
async function scopeOf(context: VideoActionContext) {
  const boot = await context.data.call('bootstrap');
  return {
    child: boot.profile.child === true,
    settings: boot.settings,
    scope: { owner: context.accounts.owner, profile: boot.profile.id, unlocked: boot.unlocked },
  };
}

/** The id of the saved video now playing, if one plays. */
function playingVideo(context: VideoActionContext): string | undefined {
  const media = context.playback.activeMedia;
  // The source is checked as well as the ticket, so a stream from another source is not taken for
  // a saved video.
  return context.playback.active && media?.sourceId === LOCAL_VIDEO_SOURCE_ID
    ? media.id
    : undefined;
}

/**
 * A loopback poster counts as missing because it is a gateway address from an earlier run.
 */
const stalePoster = (metadata: RecordingMetadata) =>
  !metadata.poster || metadata.poster.startsWith('http://127.0.0.1:');

/** The media record of a saved video played from the library. */
function savedVideoMedia(id: string, title: string, adult: boolean, url: string): Media {
  return mediaDefaults({
    id,
    sourceId: LOCAL_VIDEO_SOURCE_ID,
    remoteId: id,
    kind: 'MOVIE',
    title,
    url,
    category: 'Vidéos locales',
    extension: '',
    adult,
  });
}

/**
 * The address, headers and catch-up template are dropped so that they do not reach the page. The
 * state is a blank one; the resume position travels in the ticket instead.
 */
function publicForm(media: Media, profileId: string): PublicMedia {
  const { url: _url, headers: _headers, catchupTemplate: _template, ...rest } = media;
  return {
    ...rest,
    inWatchlist: false,
    state: {
      profileId,
      mediaId: media.id,
      favorite: false,
      positionMs: 0,
      durationMs: 0,
      watched: false,
      updatedAt: 0,
      continueHidden: false,
    },
  };
}

/** The catalogue facts kept with a capture; the item's own when the worker cannot say more. */
async function captureMetadata(
  context: VideoActionContext,
  media: Media,
): Promise<RecordingMetadata> {
  try {
    // The await is needed here: returning the bare promise would let its rejection bypass the
    // catch and lose the fallback.
    return await savedMetadata(context, media.id);
  } catch {
    return recordingMetadata(media);
  }
}

/**
 * How the page plays a saved file: a recording of a live channel is an MPEG-TS file, which the
 * browser's own video element cannot play; every other saved video it plays as it is.
 */
function savedFormat(row: { file: string; protectedKey?: string }): PlaybackTicket['format'] {
  // A plain "match.TS" gives mpegts, whatever the case of its extension; a row with a protectedKey
  // gives native whatever its name.
  return row.protectedKey === undefined && /\.ts$/i.test(row.file) ? 'mpegts' : 'native';
}

export const VIDEO_ACTIONS = {
  'videos.list': async (context) => {
    const { child, scope } = await scopeOf(context);
    if (child) return [];
    const rows = context.localVideos.list(scope);
    const missing = rows.filter((row) => stalePoster(row.metadata));
    if (missing.length > 0) {
      // The lookup goes by title, each sent once, so rows sharing a title receive the same
      // metadata.
      const found = await context.data.call('media.savedMetadata', {
        titles: [...new Set(missing.map((row) => row.title))],
      });
      const byTitle = new Map(found.map((match) => [match.title, match.metadata]));
      const updates = [];
      for (const row of missing) {
        const metadata = byTitle.get(row.title);
        if (!metadata) continue;
        row.metadata = metadata;
        updates.push({ id: row.id, metadata });
      }
      try {
        context.localVideos.attachMetadataBatch(updates);
      } catch {
        // The reply still carries the fresh metadata; the next listing stores it again.
      }
    }
    // Not awaited, so the listing does not wait for films to be converted and a failed conversion
    // does not fail it. A listing made during a pass starts no second one.
    void context.localVideos.protectExisting(scope).catch(() => undefined);
    return hydrate(context, rows);
  },

  'videos.space': async (context) => {
    const { child, scope, settings } = await scopeOf(context);
    if (child) throw new UserError(SPACE_CHILD_TEXT);
    // Runs before the measurement so that the space of expired videos is already freed in the
    // answer. The video now playing is spared, and a cleanupDays of 0 removes nothing.
    context.localVideos.maintain(scope, settings.cleanupDays, playingVideo(context));
    return context.localVideos.space(scope);
  },

  'videos.delete': async (context, payload) => {
    const { child, scope } = await scopeOf(context);
    const ids = payload.ids;
    if (child || !Array.isArray(ids) || ids.length > DELETE_MAX) {
      throw new UserError(UNAVAILABLE_ACTION_TEXT);
    }
    const texts = ids.map((id) => payloadText(id));
    const playing = playingVideo(context);
    if (playing !== undefined && texts.includes(playing)) {
      void releasePlayback(context).catch(() => undefined);
      emitEvent(context, { type: 'player-stop' });
    }
    // All or none: a single id outside the scope, such as an adult video while the profile is
    // locked, makes the whole request fail.
    context.localVideos.remove(texts, scope);
    return true;
  },

  'videos.progress': async (context, payload) => {
    const id = payloadText(payload.id);
    // A late report about a video that is no longer playing is ignored, leaving its stored
    // position alone.
    if (playingVideo(context) !== id) return false;
    // Missing, non-numeric and negative values become 0, and a duration of 0 cannot mark a video
    // as watched.
    const number = (value: unknown) => Math.max(0, Number(value) || 0);
    context.localVideos.progress(id, number(payload.positionMs), number(payload.durationMs));
    return true;
  },

  'videos.play': async (context, payload) => {
    const { child, scope } = await scopeOf(context);
    if (child) throw new UserError(PLAY_CHILD_TEXT);
    // Throws for an unknown id or a vanished file before the current playback is disturbed.
    const row = context.localVideos.find(payloadText(payload.id), scope);
    const { playback, gateway } = context;
    const ticketId = randomUUID();
    const media = savedVideoMedia(row.id, row.title, row.adult === true, row.file);
    playback.generation++;
    await releasePlayback(context);
    await context.downloads.pauseActive();
    const url = gateway.issue(context.localVideos.resource(row, ticketId));
    // A watched video restarts at 0, others resume: stopped at 3,000,000 of 6,000,000 ms it
    // resumes there, but once past 5,700,000 ms (95 %) it starts over.
    const ticket: PlaybackTicket = {
      id: ticketId,
      media: publicForm({ ...media, url: '' }, scope.profile),
      url,
      format: savedFormat(row),
      positionMs: row.watched === true ? 0 : (row.positionMs ?? 0),
      live: false,
      next: null,
    };
    // Set only once the address is issued, so a failure above does not announce this video as
    // playing.
    playback.active = ticket;
    playback.activeMedia = media;
    return ticket;
  },

  'videos.folder': async (context) => {
    const { child } = await scopeOf(context);
    if (child) throw new UserError(FOLDER_CHILD_TEXT);
    await context.shell.openPath(context.localVideos.directory);
    return true;
  },

  'videos.record.start': async (context, payload) => {
    const { child, scope, settings } = await scopeOf(context);
    const { playback } = context;
    const active = playback.active;
    const media = playback.activeMedia;
    // The ticket must be the one the page is showing, and saved videos cannot be captured again.
    // Without a native player the epoch counts as 0, which passes.
    if (
      child ||
      playback.preparing > 0 ||
      !active ||
      !media ||
      !CAPTURED_KINDS.has(media.kind) ||
      media.sourceId === LOCAL_VIDEO_SOURCE_ID ||
      payloadText(payload.ticketId) !== active.id ||
      (playback.native?.epoch ?? 0) !== 0
    ) {
      throw new UserError(RECORD_REFUSED_TEXT);
    }
    const metadata = await captureMetadata(context, media);
    const used = context.localVideos.space(scope).used;
    // A quota of 10 GiB with 9 used leaves 1,073,741,824 bytes. A full quota gives 0, which
    // captures.start refuses; a quota of 0 means no limit.
    const limit =
      settings.videoQuotaGiB > 0
        ? Math.max(0, settings.videoQuotaGiB * GIB - used)
        : Number.POSITIVE_INFINITY;
    // Playback may have moved on while the metadata was awaited, and the capture would then be
    // filed under the wrong title.
    if (playback.preparing > 0 || playback.active?.id !== active.id) {
      throw new UserError(PLAYBACK_CHANGED_TEXT);
    }
    // Only builds the record; it enters the library when the capture finishes successfully.
    const row = context.localVideos.create(media.title, scope, media.adult, 'webm', metadata);
    await context.localVideos.captures.start(row, limit);
    return true;
  },

  'videos.record.chunk': async (context, payload) => {
    if (!(payload.bytes instanceof Uint8Array)) throw new UserError(CHUNK_INVALID_TEXT);
    // Also refuses oversized pieces; a piece that would pass the limit ends the capture and
    // discards it.
    await context.localVideos.captures.append(payload.bytes);
    return true;
  },

  'videos.record.stop': async (context, payload) => {
    // A missing duration becomes NaN, which finish treats as too short, discarding the capture.
    await context.localVideos.captures.finish(Number(payload.duration));
    return true;
  },
} satisfies MainHandlers<VideoActionContext>;
