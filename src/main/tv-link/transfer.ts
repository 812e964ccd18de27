// The exchange of a hand-off with the TV: prepare, wait until it is ready, stop here, commit,
// wait until it plays; and the cancel that tells whether playback may resume here.
import { delay, systemClock, type Clock } from '../../core/time/clock';
import type { HandoffMedia, TransferOutcome } from '../../shared/model/tv';

export const TRANSFERRED_TEXT = 'Lecture transférée sur la TV.';
export const UNCONFIRMED_TEXT =
  'La TV n’a pas confirmé la lecture. Vous pouvez demander à reprendre ici.';
export const UNAVAILABLE_TEXT =
  'Transfert indisponible. Vérifiez le réseau, le profil et la source sur la TV.';

export const POLL_MS = 200;
export const READY_WAIT_MS = 30_000;
export const PLAYING_WAIT_MS = 25_000;
export const CANCEL_WAIT_MS = 10_000;

/** Phases that end a wait in failure unless the wait expects them. */
const ENDING = new Set(['failed', 'cancelled', 'expired', 'none']);

/** What "transfer.prepare" sends, as JSON text. */
export interface TransferRequest {
  id: string;
  profileId: string;
  media: HandoffMedia;
  positionMs: number;
  durationMs: number;
}

/** The TV's reply to each transfer command. */
export interface TransferReply {
  id: string;
  phase: string;
  safeToResume?: unknown;
}

/** Sends one transfer command to the TV named by its peer id; the TV's decrypted reply. */
export type TransferSend = (action: string, value: string, peer: string) => Promise<unknown>;

class TransferFailure extends Error {}

function transferReply(value: unknown): TransferReply | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, phase, safeToResume } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof phase !== 'string') return null;
  return { id, phase, safeToResume };
}

export class TransferSender {
  constructor(
    private readonly send: TransferSend,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Polls until the TV reports one of the expected phases; fails on any other end. */
  async await(
    requestId: string,
    peer: string,
    current: unknown,
    expected: readonly string[],
    timeoutMs: number,
  ): Promise<TransferReply> {
    const deadline = this.clock.now() + timeoutMs;
    let reply = transferReply(current);
    for (;;) {
      if (!reply || reply.id !== requestId) throw new TransferFailure('Another transfer');
      if (expected.includes(reply.phase)) return reply;
      if (ENDING.has(reply.phase) || this.clock.now() >= deadline) {
        throw new TransferFailure(`Transfer ${reply.phase}`);
      }
      await delay(this.clock, POLL_MS);
      reply = transferReply(await this.send('transfer.status', requestId, peer));
    }
  }

  /** The whole hand-off; it never fails, its outcome says how far it went. */
  async transfer(
    request: TransferRequest,
    peer: string,
    stop: () => Promise<void>,
  ): Promise<TransferOutcome> {
    let stopped = false;
    const outcome = (success: boolean, message: string): TransferOutcome => ({
      requestId: request.id,
      peerId: peer,
      stopped,
      success,
      message,
    });
    try {
      const prepared = await this.send('transfer.prepare', JSON.stringify(request), peer);
      await this.await(request.id, peer, prepared, ['ready'], READY_WAIT_MS);
      stopped = true;
      await stop();
      const committed = await this.send('transfer.commit', request.id, peer);
      await this.await(request.id, peer, committed, ['playing'], PLAYING_WAIT_MS);
      return outcome(true, TRANSFERRED_TEXT);
    } catch {
      return outcome(false, stopped ? UNCONFIRMED_TEXT : UNAVAILABLE_TEXT);
    }
  }

  /** Whether the TV confirms it cancelled and that playback may resume here. */
  async cancelAndConfirm(requestId: string, peer: string): Promise<boolean> {
    try {
      const cancelled = await this.send('transfer.cancel', requestId, peer);
      const reply = await this.await(requestId, peer, cancelled, ['cancelled'], CANCEL_WAIT_MS);
      return reply.safeToResume === true;
    } catch {
      return false;
    }
  }
}
