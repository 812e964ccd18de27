// Playback state of the main process, preparation of the playback ticket and its release.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { DEMO_ASSET } from '../../core/sources/demo';
import type { PlayerContext } from '../../shared/protocol/data-worker';
import { UserError } from '../../shared/text/errors';
import type { Media, PublicMedia, ViewingState } from '../../shared/model/records';
import type { PlaybackFormat, PlaybackTicket } from '../../shared/model/playback';
import type { Settings } from '../../shared/model/settings';
import type { MainContext } from '../app/context';
import type { Case } from '../ipc/dispatcher';
import { hydrate } from '../ipc/dispatcher';
import type { TimeShiftSource } from '../gateway/server';

export type { PlaybackFormat, PlaybackTicket };

/** The live time-shift buffer of the active ticket. */
export interface LiveBuffer extends TimeShiftSource {
  /** Starts ingesting from the ticket's root gateway address. */
  start(address: string): Promise<void>;
  /** Later calls return the same completion. */
  stop(): Promise<void>;
}

export interface LiveBufferOptions {
  /** The "live-buffer" folder under the user data's "cache". */
  root: string;
  minutes: number;
  light: boolean;
}

/** The native player as playback preparation and release use it. */
export interface NativePlayback {
  stopAndWait(): Promise<void>;
}

export interface PlaybackProtection {
  ticketId: string;
  paused: boolean;
  delayMs: number;
}

export interface PlaybackState {
  active: PlaybackTicket | null;
  /** The full item of `active`, with its private address. */
  activeMedia: Media | null;
  liveBuffer: LiveBuffer | Pick<LiveBuffer, 'stop'> | null;
  /** Every new selection takes the next number; older preparations are void. */
  generation: number;
  /** Moves when the live buffer length changes: a live preparation under way starts over. */
  bufferSettingsRevision: number;
  /** Preparations under way. */
  preparing: number;
  protection: PlaybackProtection | null;
  /** The settings each ticket was prepared with. */
  preparedSettings: WeakMap<PlaybackTicket, Settings>;
  /** The closing of released playbacks, chained. */
  closing: Promise<void>;
  liveAlternativesTried: Set<string>;
  vodQualityChanges: number;
  lastVodQualityChange: number;
  /** The native player; only on Windows. */
  native: NativePlayback | null;
  /** Makes the time-shift buffer of a live ticket, where the system has one. */
  liveBuffers: ((options: LiveBufferOptions) => LiveBuffer) | null;
}

export const playback: PlaybackState = {
  active: null,
  activeMedia: null,
  liveBuffer: null,
  generation: 0,
  bufferSettingsRevision: 0,
  preparing: 0,
  protection: null,
  preparedSettings: new WeakMap(),
  closing: Promise.resolve(),
  liveAlternativesTried: new Set(),
  vodQualityChanges: 0,
  lastVodQualityChange: 0,
  native: null,
  liveBuffers: null,
};

export const REPLACED_TEXT = 'Cette sélection a été remplacée.';
export const DEFERRED_TEXT = 'Changement différé pour préserver la lecture et l’enregistrement.';
export const RECORDING_TEXT =
  'Un enregistrement utilise déjà cet accès. Choisissez une vidéo locale ou une autre source.';
export const BUFFER_NOTICE =
  'Le retour arrière n’est pas disponible sur ce flux. La lecture directe reste accessible.';
/** The playback actions that arrive with the player's adjustments, diagnostic and native surface. */
export const UNAVAILABLE_TEXT = 'Cette fonction de lecture n’est pas encore disponible.';

const PROTECTED_DELAY_MS = 5_000;

/** The format the page plays an address with. */
export function playbackFormat(address: string): PlaybackFormat {
  if (/\.m3u8?(?:\?|$)/i.test(address)) return 'hls';
  if (/\.mpd(?:\?|$)/i.test(address)) return 'dash';
  if (/\.ts(?:\?|$)/i.test(address)) return 'mpegts';
  return 'native';
}

function data(context: MainContext) {
  if (!context.data) throw new Error('No workspace');
  return context.data;
}

function gatewayOf(context: MainContext) {
  if (!context.gateway) throw new Error('No gateway');
  return context.gateway;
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
export function releasePlayback(context: MainContext): Promise<void> {
  const buffer = playback.liveBuffer;
  const wasActive = playback.active !== null || buffer !== null;
  playback.liveBuffer = null;
  playback.active = null;
  playback.activeMedia = null;
  const previous = settled(playback.closing);
  if (!wasActive) return previous;
  const gateway = context.gateway;
  gateway?.stop();
  const closing = Promise.all([
    previous,
    buffer?.stop(),
    playback.native?.stopAndWait(),
    gateway?.waitStopped(),
  ]).then(() => undefined);
  playback.closing = closing;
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

/** Whether a live ticket may get a time-shift buffer on this system. */
function timeShiftSystem(context: MainContext): boolean {
  if (process.platform === 'win32') return true;
  return (
    context.testMode &&
    process.env.ZAV_E2E_TEST === '1' &&
    Boolean(process.env.ZAV_TEST_VLC_DIRECTORY)
  );
}

/** Builds the ticket of a catalogue item, or of a past programme, and makes it active. */
export async function prepare(
  context: MainContext,
  id: string,
  options: PrepareOptions = {},
): Promise<PlaybackTicket> {
  const selection = options.selection ?? ++playback.generation;
  const automatic = options.automatic === true;
  const replay = options.replay;
  const revision = playback.bufferSettingsRevision;
  const previous = playback.active ? { id: playback.active.id, live: playback.active.live } : null;
  const restart = (nextId: string, again: PrepareOptions = {}) =>
    prepare(context, nextId, { selection, automatic, ...again });
  const ensureCurrent = (): void => {
    if (automatic) {
      const protection = playback.protection;
      const held =
        previous?.live === true &&
        protection?.ticketId === previous.id &&
        (protection.paused || protection.delayMs > PROTECTED_DELAY_MS);
      if (context.localVideos?.busy() || held) throw new UserError(DEFERRED_TEXT);
    }
    if (selection !== playback.generation || context.quitting) throw new UserError(REPLACED_TEXT);
  };

  playback.preparing++;
  let session: string | null = null;
  try {
    await context.downloads?.pauseActive();
    ensureCurrent();
    const worker = data(context);
    let media: Media;
    let settings: Settings;
    let found: PlayerContext | null = null;
    if (replay === undefined) {
      found = (await worker.call('player.context', { id })) as PlayerContext;
      ({ media, settings } = found);
    } else {
      settings = (await worker.call('player.settings')) as Settings;
      media = (await worker.call('replay.resolve', { id, programmeId: replay })) as Media;
    }
    if (context.recordings?.activeSource() === media.sourceId) throw new UserError(RECORDING_TEXT);
    if (media.kind === 'SERIES') {
      const episode = (await worker.call('player.resumeSeries', { id: media.id })) as PublicMedia;
      ensureCurrent();
      return await restart(episode.id);
    }
    let record: PublicMedia;
    if (found) record = found.publicMedia;
    else {
      const channel = (await worker.call('media.public', { id })) as PublicMedia;
      const state = (await worker.call('state.read', { id: media.id })) as ViewingState;
      record = {
        ...channel,
        id: media.id,
        title: media.title,
        durationMs: media.durationMs,
        kind: 'MOVIE',
        state,
      };
    }
    const page = (await hydrate(context, record)) as PublicMedia;
    let next: PublicMedia | null = null;
    if (media.kind === 'EPISODE') {
      const following = found
        ? found.next
        : ((await worker.call('player.next', { id: media.id })) as PublicMedia | null);
      next = following ? ((await hydrate(context, following)) as PublicMedia) : null;
    }
    const state = record.state;
    const position = state?.watched ? 0 : Number(state?.positionMs);
    const positionMs = Number.isFinite(position) && position > 0 ? position : 0;

    ensureCurrent();
    await releasePlayback(context);
    ensureCurrent();
    const live = media.kind === 'LIVE';
    if (live && playback.bufferSettingsRevision !== revision) {
      return await restart(id, { replay });
    }

    const gateway = gatewayOf(context);
    const ticketId = randomUUID();
    session = ticketId;
    const url = gateway.media(media, ticketId);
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
      timeShiftSystem(context)
    ) {
      const buffer = makeBuffer({
        root: join(context.shell.getPath('userData'), 'cache', 'live-buffer'),
        minutes: settings.liveBufferMinutes,
        light: context.performance?.current().light ?? false,
      });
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
        if (playback.bufferSettingsRevision !== revision) return await restart(id, { replay });
        ticket.url = gateway.issue({
          url: 'buffer.m3u8',
          headers: {},
          session: ticketId,
          liveBuffer: { directory: buffer.directory, playlist: () => buffer.playlist() },
        });
        ticket.format = 'hls';
        ticket.bufferedLive = true;
      } else {
        await settled(buffer.stop());
        if (playback.liveBuffer === buffer) playback.liveBuffer = null;
        ensureCurrent();
        ticket.url = gateway.media(media, ticketId);
        ticket.notice = BUFFER_NOTICE;
      }
    }

    ensureCurrent();
    ticket.preferNative =
      playback.native !== null &&
      !ticket.bufferedLive &&
      (ticket.format === 'native' || ticket.format === 'mpegts') &&
      media.url !== DEMO_ASSET;
    playback.preparedSettings.set(ticket, settings);
    playback.active = ticket;
    playback.activeMedia = media;
    session = null;
    return { ...ticket };
  } finally {
    playback.preparing--;
    // A stale preparation leaves no route behind.
    if (session !== null && playback.active?.id !== session) context.gateway?.stopSession(session);
  }
}

/** An id of the payload, as text. */
function asText(value: unknown): string {
  return String(value ?? '');
}

const refuse: Case = async () => {
  throw new UserError(UNAVAILABLE_TEXT);
};

/** The dispatcher's playback cases. */
export function playbackCases(): Record<string, Case> {
  return {
    'player.prepare': (context, payload) => {
      playback.liveAlternativesTried.clear();
      playback.vodQualityChanges = 0;
      playback.lastVodQualityChange = 0;
      return prepare(context, asText(payload.id));
    },
    'replay.prepare': (context, payload) =>
      prepare(context, asText(payload.id), { replay: asText(payload.programmeId) }),
    'player.stop': async (context) => {
      playback.generation++;
      await releasePlayback(context);
      return true;
    },
    'player.native': async () => ({
      native: false,
      fallback: playback.native !== null,
      engine: 'Lecteur intégré · VideoLAN disponible en compatibilité sur Windows',
    }),
    'player.markers': refuse,
    'player.qualities': refuse,
    'player.quality': refuse,
    'player.protection': refuse,
    'player.health': refuse,
    'player.alternative': refuse,
    'player.native.start': refuse,
    'player.bounds': refuse,
    'player.command': refuse,
    'player.diagnostics.preview': refuse,
    'player.diagnostics.export': refuse,
  };
}
