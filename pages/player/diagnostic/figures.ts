// The figures the diagnostic panel shows and sends: picture, received rate, buffer, stalls and
// the delay behind the live edge.
import type { PlaybackHealth, PlaybackTicket } from '../../../src/shared/model/playback';
import type { PlaybackStatus } from '../engines';
import type { PlaybackErrorKind } from '../errors';
import { timelineEnd } from '../status';

export interface ElementPicture {
  width: number;
  height: number;
}

/** How far the viewer is behind the live edge, in ms; 0 when not live. */
export function liveDelayMs(ticket: PlaybackTicket, status: PlaybackStatus): number {
  if (!ticket.live) return 0;
  return Math.max(0, timelineEnd(status, true, ticket.media) - (status.positionMs ?? 0));
}

export function pictureLine(
  ticket: PlaybackTicket,
  status: PlaybackStatus,
  element: ElementPicture | null,
): string {
  const width = status.width || element?.width || 0;
  const height = status.height || element?.height || 0;
  return `${width} × ${height} · ${status.codec || ticket.format}`;
}

export function rateLine(status: PlaybackStatus, health: PlaybackHealth | null): string {
  const bitrate = health?.bitrate ?? 0;
  const rate = bitrate > 0 ? `${(bitrate / 1_000_000).toFixed(2)} Mbit/s` : 'Indisponible';
  const ahead = ((status.bufferAheadMs ?? 0) / 1000).toFixed(1);
  return `Débit reçu estimé : ${rate} · Réserve : ${ahead} s`;
}

export function stallLine(ticket: PlaybackTicket, status: PlaybackStatus): string {
  const delay = Math.round(liveDelayMs(ticket, status) / 1000);
  return `Interruptions : ${status.interruptions ?? 0} · Décalage du direct : ${delay} s`;
}

/** What the report is built from: the whole status, the received rate and the live delay. */
export function reportMetrics(
  ticket: PlaybackTicket,
  status: PlaybackStatus,
  health: PlaybackHealth | null,
): Record<string, unknown> {
  return { ...status, bitrate: health?.bitrate ?? 0, delayMs: liveDelayMs(ticket, status) };
}

/** The problem the panel selects as it opens. */
export function openingKind(status: PlaybackStatus): PlaybackErrorKind {
  if (status.errorKind) return status.errorKind;
  return status.unsupported ? 'codec' : 'unknown';
}
