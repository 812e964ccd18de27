// What the TV screens read of the main process's replies, each field checked, and the rules of
// their fields. The TV's own texts (its name, what it plays, its errors) stay plain texts: the
// screens put them in the page as text only.
import type { RemoteStatus, TransferOutcome, TvPeer } from '../../../src/shared/model/tv';

export type { TransferOutcome, TvPeer };

/** What the TV answered to a command. */
export interface RemoteReply {
  title: string;
  volume: number;
  error: string;
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const UNNAMED_TV = 'TV associée';

/** The reply of "remote.status": whether a TV is paired, and the paired TVs. */
export function statusOf(reply: unknown): RemoteStatus {
  const fields = record(reply);
  const peers = (Array.isArray(fields.peers) ? fields.peers : [])
    .map(record)
    .filter((peer) => text(peer.id) !== '')
    .map((peer) => ({ id: text(peer.id), name: text(peer.name) || UNNAMED_TV }));
  return { paired: fields.paired === true || peers.length > 0, peers };
}

export function outcomeOf(reply: unknown): TransferOutcome {
  const fields = record(reply);
  return {
    requestId: text(fields.requestId),
    peerId: text(fields.peerId),
    stopped: fields.stopped === true,
    success: fields.success === true,
    message: text(fields.message),
  };
}

export function remoteReplyOf(reply: unknown): RemoteReply {
  const fields = record(reply);
  const volume = Number(fields.volume);
  return {
    title: text(fields.title),
    volume: Number.isFinite(volume) ? volume : 0,
    error: text(fields.error),
  };
}

/** The digits of the text, at most `most` of them: what a numeric field keeps as it is typed. */
export function digitsOnly(typed: string, most: number): string {
  return typed.replace(/\D+/g, '').slice(0, most);
}

/** The longest search text sent to the TV. */
export const SEARCH_LENGTH = 200;
