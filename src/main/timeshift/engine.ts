// What the buffer needs of its ingest engine: a process started on the live channel that cuts
// it into segments in a folder, takes "stop" and reports through messages and its exit.

/** The start data of a live-ingest engine in "buffer" mode. */
export interface BufferIngestOptions {
  /** The libVLC folder. */
  directory: string;
  /** A libVLC library file, where the folder alone does not name it. */
  library?: string;
  /** The channel's loopback gateway address. */
  url: string;
  /** The folder that receives the playlist and the segments. */
  output: string;
  mode: 'buffer';
}

/** A running ingest engine as its owner sees it. */
export interface IngestProcess {
  postMessage(message: unknown): void;
  /** Ends the process; fails with a French text when the end is not confirmed. */
  terminate(): Promise<number>;
  readonly closed: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
}

/** Starts the engine process of a buffer ("Zentavo · Tampon TV", local addresses only). */
export type StartIngest = (options: BufferIngestOptions) => Promise<IngestProcess>;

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
