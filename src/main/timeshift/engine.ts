// What the buffer needs of its ingest engine: a process started on the live channel that cuts
// it into segments in a folder, takes "stop" and reports through messages and its exit.
import type { LiveIngestOptions } from '../../shared/protocol/engine';

/** A running ingest engine as its owner sees it (`MediaProcess` is one). */
export interface IngestProcess {
  postMessage(message: unknown): void;
  /** Ends the process; fails with a French text when the end is not confirmed. */
  terminate(): Promise<number>;
  readonly closed: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
}

/** Starts the engine process of a buffer ("Zentavo · Tampon TV", local addresses only). */
export type StartIngest = (options: LiveIngestOptions) => Promise<IngestProcess>;

/** What an engine's message says, as far as the buffer cares. */
export function engineReport(message: unknown): { error?: string; ended?: true; stopped?: true } {
  if (typeof message !== 'object' || message === null) return {};
  const { error, ended, stopped } = message as Record<string, unknown>;
  const report: { error?: string; ended?: true; stopped?: true } = {};
  if (typeof error === 'string' && error !== '') report.error = error;
  if (ended === true) report.ended = true;
  if (stopped === true) report.stopped = true;
  return report;
}
