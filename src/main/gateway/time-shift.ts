import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { TimeShiftContext } from './context';
import type { TimeShiftRoute, TimeShiftSource } from './routes';

// The time-shift playlist of a live buffer, served with each segment it names as a route of
// the ticket's session.

/** How the gateway reads a live buffer: its playlist, and the file of each segment it names. */
export interface TimeShiftReader {
  /** The playlist as it stands, naming its segments "segment-<n>.ts". */
  playlist(buffer: TimeShiftSource): Promise<string>;
  segmentFile(buffer: TimeShiftSource, segment: string): string;
}

/** Reads a buffer through its own playlist, its segments as files of its folder. */
export const BUFFER_FOLDER_READER: TimeShiftReader = {
  playlist: async (buffer) => buffer.playlist(),
  segmentFile: (buffer, segment) => join(buffer.directory, segment),
};

const SEGMENT = /^segment-\d+\.ts$/;

/** The rewritten playlists of the time-shift routes, kept while their text does not change. */
export class TimeShiftPlaylists {
  private readonly cache = new Map<string, { text: string; rewritten: string }>();

  constructor(
    private readonly reader: TimeShiftReader,
    private readonly gateway: TimeShiftContext,
  ) {}

  /** Drops what was kept for a token that went. */
  forget(token: string): void {
    this.cache.delete(token);
  }

  async serve(
    token: string,
    route: TimeShiftRoute,
    head: boolean,
    response: ServerResponse,
  ): Promise<void> {
    const buffer = route.buffer;
    const text = await this.reader.playlist(buffer);
    let cached = this.cache.get(token);
    if (!cached || cached.text !== text) {
      const rewritten = text
        .split('\n')
        .map((line) =>
          SEGMENT.test(line)
            ? this.gateway.issue({
                kind: 'local-file',
                url: line,
                headers: {},
                session: route.session,
                file: this.reader.segmentFile(buffer, line),
                root: false,
              })
            : line,
        )
        .join('\n');
      cached = { text, rewritten };
      if (this.gateway.holds(token)) this.cache.set(token, cached);
    }
    response.writeHead(200, {
      'Content-Type': 'application/vnd.apple.mpegurl',
      'Cache-Control': 'no-store',
    });
    response.end(head ? undefined : cached.rewritten);
  }
}
