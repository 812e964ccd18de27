// Changes and facts of the playback under way: another version of the title, another variant
// of a failing live channel, the received rate, the markers and the versions. Each names the
// ticket it concerns and gives up when that ticket stopped being the active one meanwhile.
import type { QualityOption } from '../../shared/protocol/data-worker';
import type {
  MarkerTimes,
  NoPayload,
  ProtectionPayload,
  QualityPayload,
  Received,
  TicketPayload,
} from '../../shared/protocol/actions';
import type { AlternativeReply, PlaybackHealth, PlaybackTicket } from '../../shared/model/playback';
import { canCarryPosition } from '../../shared/model/viewing';
import { UserError } from '../../shared/text/errors';
import type { PlaybackContext } from './context';
import { REPLACED_TEXT, prepare } from './service';
import type { PlaybackSession } from './session';

export const CAPTURE_RUNNING_TEXT = 'Terminez l’enregistrement avant de changer de version.';
export const NO_QUALITY_TEXT = 'Cette qualité n’est pas disponible pour ce titre.';

/** Automatic version switches allowed in a row, before a manual one or a new selection. */
const AUTOMATIC_SWITCHES_MAX = 2;
/** The least time between an automatic switch and the switch before it. */
const AUTOMATIC_SPACING_MS = 20_000;
/** Channels one selection may try: the one chosen and two variants. */
const LIVE_TRIES_MAX = 3;
/** A viewer further behind the live edge keeps the channel. */
const PROTECTED_DELAY_MS = 5_000;
const POSITION_MAX = 1e12;

/** An id of the payload, as text. */
export function asText(value: unknown): string {
  return String(value ?? '');
}

/** A number of the payload, 0 for anything else. */
export function asNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const position = (value: unknown): number => Math.min(POSITION_MAX, Math.max(0, asNumber(value)));

/** The active ticket when the payload names it. */
export function namedTicket(playback: PlaybackSession, ticketId: unknown): PlaybackTicket | null {
  const active = playback.active;
  return active !== null && active.id === asText(ticketId) ? active : null;
}

/**
 * Whether the ticket is still the active one and no selection began since `generation`: an
 * automatic change never overrides a choice the user made while it waited.
 */
function still(playback: PlaybackSession, ticket: PlaybackTicket, generation: number): boolean {
  return playback.active === ticket && playback.generation === generation;
}

/** Whether a capture or a scheduled recording uses a stream now. */
function recording(context: PlaybackContext): boolean {
  return context.localVideos.busy() || context.recordings.activeSource() !== null;
}

/** Whether an automatic switch would come too soon or once too often. */
function automaticHeld(playback: PlaybackSession): boolean {
  if (playback.vodQualityChanges >= AUTOMATIC_SWITCHES_MAX) return true;
  const last = playback.lastVodQualityChange;
  return last !== 0 && playback.clock.now() - last < AUTOMATIC_SPACING_MS;
}

/** The switch of a film or an episode to another of its catalogue versions. */
async function switchQuality(
  context: PlaybackContext,
  payload: Received<QualityPayload>,
): Promise<PlaybackTicket | null> {
  const { playback } = context;
  const old = namedTicket(playback, payload.ticketId);
  const media = playback.activeMedia;
  if (!old || !media || old.live) return null;
  if (context.localVideos.busy()) throw new UserError(CAPTURE_RUNNING_TEXT);
  const automatic = Boolean(payload.automatic);
  if (automatic && automaticHeld(playback)) return null;
  const generation = playback.generation;

  const versions = await context.data.call('media.qualities', { id: media.id });
  if (!still(playback, old, generation)) return null;
  const chosen = versions.find((version) => version.id === asText(payload.id));
  if (!chosen) throw new UserError(NO_QUALITY_TEXT);
  const positionMs = position(payload.positionMs);
  const durationMs = position(payload.durationMs);
  const carry = canCarryPosition(media, chosen, durationMs);
  if (automatic && !carry) return null;

  const { profile } = await context.data.call('bootstrap');
  if (!still(playback, old, generation)) return null;
  await context.data.call('state.progress', {
    id: media.id,
    profileId: profile.id,
    positionMs,
    durationMs: durationMs || media.durationMs,
  });
  if (!still(playback, old, generation)) return null;
  const prepared = await prepare(context, chosen.id, { automatic: true });
  const current = playback.active;
  if (current?.id !== prepared.id) throw new UserError(REPLACED_TEXT);
  const ticket: PlaybackTicket = {
    ...current,
    positionMs: carry ? positionMs : current.positionMs,
    qualityMediaId: chosen.id,
    qualityMode: automatic ? 'auto' : 'manual',
  };
  const settings = playback.preparedSettings.get(current);
  if (settings) playback.preparedSettings.set(ticket, settings);
  playback.active = ticket;
  playback.vodQualityChanges = automatic ? playback.vodQualityChanges + 1 : 0;
  playback.lastVodQualityChange = playback.clock.now();
  return { ...ticket };
}

/** The failover of a live channel to the next variant of its group on the same source. */
async function liveAlternative(
  context: PlaybackContext,
  payload: Received<ProtectionPayload>,
): Promise<AlternativeReply | null> {
  const { playback } = context;
  const old = namedTicket(playback, payload.ticketId);
  const media = playback.activeMedia;
  if (!old || !media || !old.live) return null;
  if (recording(context) || payload.paused || asNumber(payload.delayMs) > PROTECTED_DELAY_MS) {
    return { deferred: true };
  }
  const tried = playback.liveAlternativesTried;
  tried.add(media.id);
  const generation = playback.generation;
  const variants = await context.data.call('variants', { id: media.id });
  if (!still(playback, old, generation)) return null;
  const candidate = variants.find(
    (variant) => variant.sourceId === media.sourceId && !tried.has(variant.id),
  );
  if (!candidate || tried.size >= LIVE_TRIES_MAX) return null;
  tried.add(candidate.id);
  return { ticket: await prepare(context, candidate.id, { automatic: true }) };
}

/** The received rate of the playback; an in-memory read, since the page asks every second. */
function health(context: PlaybackContext, payload: Received<TicketPayload>): PlaybackHealth | null {
  if (!namedTicket(context.playback, payload.ticketId)) return null;
  return { ...context.gateway.metrics(), recording: recording(context) };
}

async function markers(
  context: PlaybackContext,
  payload: Received<TicketPayload>,
): Promise<MarkerTimes | NoPayload> {
  const { playback } = context;
  const ticket = namedTicket(playback, payload.ticketId);
  if (!ticket || ticket.live) return {};
  const times = await context.data.call('media.markers', { id: ticket.media.id });
  return playback.active === ticket ? times : {};
}

async function qualities(
  context: PlaybackContext,
  payload: Received<TicketPayload>,
): Promise<QualityOption[]> {
  const { playback } = context;
  const ticket = namedTicket(playback, payload.ticketId);
  if (!ticket) return [];
  const versions = await context.data.call('media.qualities', { id: ticket.media.id });
  return playback.active === ticket ? versions : [];
}

export const adjustments = { switchQuality, liveAlternative, health, markers, qualities };
