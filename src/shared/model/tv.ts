// The paired TVs as the page knows them, and the hand-off of a playing title to one of them.
import type { MediaReference } from './personal';

/** A paired TV as the page names it: never its address, session or key. */
export interface TvPeer {
  /** Lower-case hex SHA-256 of the TV's session text. */
  id: string;
  name: string;
}

/** The reply of "remote.status": the TVs paired for the current account on this device. */
export interface RemoteStatus {
  paired: boolean;
  peers: TvPeer[];
}

/** What "remote.pair" sends: the TV's host and port, and the six-digit code it shows. */
export interface PairPayload {
  address: string;
  pin: string;
}

/** One remote-control command; `peerId` absent or empty: the account's first TV. */
export interface RemoteCommandPayload {
  action: string;
  value?: string;
  peerId?: string;
}

/** The item handed over, as the TV finds it in its own catalogue of the same source. */
export type HandoffMedia = Pick<
  MediaReference,
  'sourceId' | 'remoteId' | 'parentId' | 'season' | 'episode'
> & { kind: 'MOVIE' | 'EPISODE' };

/** What "remote.transfer" sends: the item, and from the player its ticket and position. */
export interface TransferPayload {
  id: string;
  peerId: string;
  ticketId?: string;
  positionMs?: number;
  durationMs?: number;
  /** The viewer had paused the player. */
  paused?: boolean;
}

/** How a hand-off ended; it never fails as an action once the TV was asked. */
export interface TransferOutcome {
  requestId: string;
  peerId: string;
  /** True from the moment the local playback began to stop. */
  stopped: boolean;
  success: boolean;
  message: string;
}

/** What "remote.transfer.cancel" sends. */
export interface TransferCancelPayload {
  requestId: string;
  peerId: string;
}

/** Whether the TV confirmed that it stopped, so that playback may resume here. */
export interface TransferCancelReply {
  safeToResume: boolean;
}
