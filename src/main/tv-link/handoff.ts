// "Continuer sur la TV": the playing (or chosen) film or episode moves to a paired TV. Local
// playback stops only once the TV is ready; a hand-off that fails after that stop can be
// cancelled on the TV, which says whether playback may resume here.
import { randomUUID } from 'node:crypto';
import type { TransferCancelReply, TransferOutcome } from '../../shared/model/tv';
import { payloadText } from '../../shared/protocol/actions';
import { UserError } from '../../shared/text/errors';
import { emitEvent } from '../ipc/events';
import type { HandoffContext } from './context';
import { TransferSender, type TransferRequest } from './transfer';

export const BUSY_TEXT = 'Un transfert est déjà en cours.';
export const CHILD_OR_CAPTURE_TEXT = 'Terminez l’enregistrement ou choisissez un profil adulte.';
export const UNKNOWN_PEER_TEXT = 'Associez d’abord cette TV.';
export const RECORDING_SOURCE_TEXT = 'Un enregistrement utilise cet accès à la source.';
export const FOREIGN_TRANSFER_TEXT = 'Ce transfert n’appartient plus au profil actif.';
const CHANGED_TEXT = 'Le compte ou le profil a changé.';
const RECORDING_STARTED_TEXT = 'Un enregistrement a démarré. La lecture est conservée.';
const PLAYBACK_CHANGED_TEXT = 'La lecture a changé pendant le transfert.';
const CLOSING_TEXT = 'La fermeture de la lecture n’est pas confirmée.';

const POSITION_MAX = 1_000_000_000_000;

/** A position of the player in whole milliseconds, as the TV reads it; 0 when not a number. */
const position = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.round(Math.min(Math.max(value, 0), POSITION_MAX))
    : 0;

function sender(context: HandoffContext, owner: string): TransferSender {
  return new TransferSender(
    (action, value, peer) => context.tvRemote.command(action, value, owner, peer),
    context.handoffs.clock,
  );
}

interface Start {
  owner: string;
  profile: string;
  localId: string;
  sourceLocalId: string;
  /** The ticket the page named, when it was the active one. */
  ticketId: string | null;
  request: TransferRequest;
}

/** Stops local playback once the TV is ready; a failure keeps the TV from being asked to play. */
async function stopHere(context: HandoffContext, start: Start): Promise<void> {
  const { playback } = context;
  const unchanged = async () => {
    const boot = await context.data.call('bootstrap');
    if (boot.profile.id !== start.profile || context.accounts.owner !== start.owner) {
      throw new UserError(CHANGED_TEXT);
    }
  };
  await unchanged();
  if (context.localVideos.busy() || context.recordings.activeSource() === start.sourceLocalId) {
    throw new UserError(RECORDING_STARTED_TEXT);
  }
  if (start.ticketId !== null && playback.active?.id !== start.ticketId) {
    throw new UserError(PLAYBACK_CHANGED_TEXT);
  }
  if (start.ticketId !== null && playback.active?.media.id === start.localId) {
    await context.data.call('state.progress', {
      id: start.localId,
      profileId: start.profile,
      positionMs: start.request.positionMs,
      durationMs: start.request.durationMs,
    });
  }
  playback.generation++;
  playback.active = null;
  playback.activeMedia = null;
  emitEvent(context, { type: 'player-stop' });
  await context.downloads.pauseActive();
  const buffer = playback.liveBuffer;
  playback.liveBuffer = null;
  const native = playback.native?.stopAndWait();
  const buffered = buffer?.stop();
  context.gateway.stop();
  const results = await Promise.allSettled([native, buffered, context.gateway.waitStopped()]);
  if (results.some((result) => result.status === 'rejected')) throw new UserError(CLOSING_TEXT);
  await unchanged();
}

/** "remote.transfer": refusals before the TV is asked; then an outcome, never a failure. */
export async function transferToTv(
  context: HandoffContext,
  payload: Readonly<Record<string, unknown>>,
): Promise<TransferOutcome> {
  const handoffs = context.handoffs;
  if (handoffs.busy) throw new UserError(BUSY_TEXT);
  // Set before any wait, so that two hand-offs never both pass the check.
  handoffs.busy = true;
  try {
    const boot = await context.data.call('bootstrap');
    const owner = context.accounts.owner;
    if (boot.profile.child || context.localVideos.busy()) {
      throw new UserError(CHILD_OR_CAPTURE_TEXT);
    }
    const peer = payloadText(payload.peerId);
    if (!context.tvRemote.peers(owner).some((known) => known.id === peer)) {
      throw new UserError(UNKNOWN_PEER_TEXT);
    }
    const handoff = await context.data.call('media.handoff', { id: payloadText(payload.id) });
    if (context.recordings.activeSource() === handoff.sourceLocalId) {
      throw new UserError(RECORDING_SOURCE_TEXT);
    }
    const request: TransferRequest = {
      id: randomUUID(),
      profileId: handoff.profileId,
      media: handoff.media,
      positionMs: handoff.positionMs,
      durationMs: handoff.durationMs,
    };
    const active = context.playback.active;
    const named = active !== null && active.id === payloadText(payload.ticketId) ? active : null;
    if (named && named.media.id === handoff.localId) {
      request.positionMs = position(payload.positionMs);
      request.durationMs = position(payload.durationMs);
    }
    handoffs.remember(request.id, { owner, profile: boot.profile.id, peer });
    if (named) emitEvent(context, { type: 'pause' });
    const start: Start = {
      owner,
      profile: boot.profile.id,
      localId: handoff.localId,
      sourceLocalId: handoff.sourceLocalId,
      ticketId: named?.id ?? null,
      request,
    };
    const outcome = await sender(context, owner).transfer(request, peer, () =>
      stopHere(context, start),
    );
    const stillActive = named !== null && context.playback.active?.id === named.id;
    if (!outcome.stopped && stillActive && payload.paused !== true) {
      emitEvent(context, { type: 'resume' });
    }
    return outcome;
  } finally {
    handoffs.busy = false;
  }
}

/** "remote.transfer.cancel": only for a hand-off of the same account, profile and TV. */
export async function cancelTransfer(
  context: HandoffContext,
  payload: Readonly<Record<string, unknown>>,
): Promise<TransferCancelReply> {
  const boot = await context.data.call('bootstrap');
  const owner = context.accounts.owner;
  const requestId = payloadText(payload.requestId);
  const entry = context.handoffs.pending.get(requestId);
  if (
    !entry ||
    entry.owner !== owner ||
    entry.profile !== boot.profile.id ||
    entry.peer !== payloadText(payload.peerId)
  ) {
    throw new UserError(FOREIGN_TRANSFER_TEXT);
  }
  return { safeToResume: await sender(context, owner).cancelAndConfirm(requestId, entry.peer) };
}
