// What the gateway and its relay thread say to each other. The thread asks providers and hands
// their bodies over in large blocks whose memory moves to the gateway without a copy; the
// gateway returns credit for each block it has passed on, and answers the thread's host-name
// look-ups through the network view a request was limited by.
import type { ResolvedAddress } from '../../core/net/reach';
import { UserError } from '../../shared/text/errors';

/** Bytes of one block of a provider body handed to the gateway. */
export const BLOCK_BYTES = 1_048_576;
/** Blocks a body may have on their way to the gateway before its provider is paused. */
export const BLOCK_WINDOW = 8;

/** One provider request, as the gateway asks it. */
export interface AskMessage {
  type: 'ask';
  id: number;
  url: string;
  headers: Record<string, string>;
  timeout: number;
  method: 'GET' | 'HEAD';
  /** The network view whose local addresses the request must not reach. */
  view?: number;
}

export type ToThread =
  | AskMessage
  /**
   * What the gateway gives back at the end of a turn of its loop, in one message: credit for
   * the blocks of each body it passed on, and the blocks it has written out, moved back to be
   * filled again.
   */
  | { type: 'returned'; credits: [id: number, blocks: number][]; blocks: ArrayBuffer[] }
  /** The request is no longer wanted: its provider is cut off. */
  | { type: 'cancel'; id: number }
  | { type: 'resolved'; call: number; found?: ResolvedAddress[]; failure?: LookupFailure };

/** Bytes of a body moved across: the first `length` bytes of `data`. */
export interface Piece {
  data: ArrayBuffer;
  length: number;
}

/**
 * A provider's reply. Its head comes with the first piece of its body when one has arrived by
 * then, and with the end of a body that ended by then, so a short reply is one message.
 */
export interface HeadMessage {
  type: 'head';
  id: number;
  status: number;
  /** Names in lower case. */
  headers: [string, string][];
  url: string;
  piece?: Piece;
  end?: boolean;
}

export type FromThread =
  | HeadMessage
  | { type: 'failed'; id: number; failure: Failure }
  /** A piece of the body; with `end`, its last. */
  | { type: 'block'; id: number; piece: Piece; end?: boolean }
  | { type: 'end'; id: number }
  /** The body failed after its head: the reply must be cut short, never ended. */
  | { type: 'broken'; id: number }
  | { type: 'resolve'; call: number; view: number; hostname: string };

/** A failure carried across: only a user's sentence keeps its text; nothing else is copied. */
export interface Failure {
  name: string;
  sentence?: string;
}

export interface LookupFailure {
  code?: string;
}

export function failureOf(error: unknown): Failure {
  if (error instanceof UserError) return { name: error.name, sentence: error.message };
  const name = (error as { name?: unknown } | null)?.name;
  return { name: typeof name === 'string' ? name : 'Error' };
}

export function errorOf(failure: Failure): Error {
  if (failure.sentence !== undefined) return new UserError(failure.sentence);
  if (failure.name === 'AbortError' || failure.name === 'TimeoutError') {
    return new DOMException('The provider request was cut.', failure.name);
  }
  return new Error('The provider request failed.');
}

export function lookupFailureOf(error: unknown): LookupFailure {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { code } : {};
}

export function lookupErrorOf(failure: LookupFailure): Error {
  const error = new Error('The host name did not resolve.');
  return failure.code === undefined ? error : Object.assign(error, { code: failure.code });
}
