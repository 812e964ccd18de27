import type { IncomingMessage, ServerResponse } from 'node:http';
import { nextTurn } from '../../core/time/turns';
import { ProtectedVideoReader } from '../../core/videos/protected';
import { requestedSpan, writeSpanHead } from './ranges';
import type { ProtectedVideo } from './routes';

// Protected saved videos served whole or by byte range, decrypted a chunk at a time.

const CHUNK = 262_144;

/** A protected video opened for reading, one decrypted chunk at a time. */
export interface DecryptedVideo {
  readonly length: number;
  read(position: number, length: number): Promise<Uint8Array>;
  /** Overwrites its key copy and decrypted chunk. */
  close(): void;
}

/** Opens the protected videos the gateway serves. */
export interface ProtectedFileReader {
  open(video: ProtectedVideo): Promise<DecryptedVideo>;
}

/** Opens nothing: every protected request fails. */
export const NO_PROTECTED_READER: ProtectedFileReader = {
  open: () => Promise.reject(new Error('No protected-video reader')),
};

/**
 * Opens protected videos of the saved-video library with their own key and expected length:
 * a wrong key, length or header fails the request before any header is sent.
 */
export const PROTECTED_FILE_READER: ProtectedFileReader = {
  open: async (video) => {
    const reader = new ProtectedVideoReader(video.file, video.key, video.size);
    return {
      length: reader.length,
      read: async (position, length) => reader.read(position, length),
      close: () => reader.close(),
    };
  },
};

/** Resolves when the reply can take more, or is gone; leaves no listener behind. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

/** The replies of protected videos, each cut when the playback ends. */
export class ProtectedFiles {
  private readonly streams = new Set<ServerResponse>();

  constructor(private readonly reader: ProtectedFileReader) {}

  /** Cuts every protected reply under way. */
  end(): void {
    for (const response of this.streams) response.destroy();
    this.streams.clear();
  }

  async serve(
    video: ProtectedVideo,
    request: IncomingMessage,
    response: ServerResponse,
    signal: AbortSignal,
  ): Promise<void> {
    const opened = await this.reader.open(video);
    this.streams.add(response);
    try {
      const span = requestedSpan(request, response, opened.length, true);
      if (!span) return;
      const { start, end } = span;
      let first: Uint8Array | null = null;
      if (end >= start) first = await opened.read(start, 1);
      writeSpanHead(response, video.mime, span, opened.length);
      if (request.method === 'HEAD' || !first) {
        response.end();
        return;
      }
      for (let at = start; at <= end;) {
        if (signal.aborted || response.destroyed) return;
        const piece = await opened.read(at, Math.min(CHUNK, end - at + 1));
        if (piece.byteLength === 0) throw new Error('Protected video cut short');
        at += piece.byteLength;
        if (!response.write(piece)) await drained(response);
        // A loopback socket may take each piece at once and drain on the same turn: a turn
        // between chunks keeps other requests and timers served while a long range is sent.
        await nextTurn();
      }
      response.end();
    } finally {
      opened.close();
      this.streams.delete(response);
    }
  }
}
