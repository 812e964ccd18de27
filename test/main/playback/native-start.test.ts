import { describe, expect, it } from 'vitest';
import {
  CHANGED_TEXT,
  FOREIGN_QUALITY_TEXT,
  NATIVE_CAPTURE_TEXT,
  startNative,
  type NativeStartContext,
} from '../../../src/main/playback/native-start';
import { PlaybackSession, type NativeOpenRequest } from '../../../src/main/playback/session';
import type { PlaybackTicket } from '../../../src/shared/model/playback';
import type { Media } from '../../../src/shared/model/records';

const OWN = 'http://127.0.0.1:4000/own-token';

function setting(options: { busy?: boolean[]; ticket?: Partial<PlaybackTicket> } = {}) {
  const playback = new PlaybackSession();
  const opened: NativeOpenRequest[] = [];
  const log: string[] = [];
  playback.native = {
    stopAndWait: async () => undefined,
    init: async () => void log.push('init'),
    open: async (request) => (opened.push(request), 1),
  };
  const ticket = {
    id: 'ticket-1',
    url: 'http://127.0.0.1:4000/first',
    format: 'hls',
    live: false,
    positionMs: 0,
    ...options.ticket,
  } as PlaybackTicket;
  playback.active = ticket;
  playback.activeMedia = { url: 'http://provider.test/film.mkv' } as Media;
  const busy = [...(options.busy ?? [])];
  const context: NativeStartContext = {
    playback,
    localVideos: { busy: () => busy.shift() ?? false },
    data: { call: (async () => ({ audioLanguage: 'fr' })) as never },
    gateway: {
      ownsSessionUrl: (url, session) => url === OWN && session === 'ticket-1',
      abortPlaybackRequests: (keep) => void log.push(`abort ${keep}`),
      waitStopped: async (keep) => void log.push(`drained ${keep}`),
    },
  };
  return { context, opened, log, ticket, playback };
}

describe('switching to the native player', () => {
  it.each([
    { payload: { positionMs: 61_000, volume: 0.4 }, positionMs: 61_000, volume: 0.4 },
    { payload: { positionMs: -5, volume: 'loud' }, positionMs: 0, volume: 0.8 },
    { payload: { positionMs: 'x', volume: 7 }, positionMs: 0, volume: 1 },
    { payload: { positionMs: Number.NaN }, positionMs: 0, volume: 0.8 },
  ])('opens at $positionMs with volume $volume', async ({ payload, positionMs, volume }) => {
    const { context, opened, log } = setting();
    await startNative(context, { ticketId: 'ticket-1', ...payload });
    expect(opened).toEqual([
      {
        url: 'http://127.0.0.1:4000/first',
        positionMs,
        volume,
        live: false,
        loop: false,
        preferences: { audioLanguage: 'fr' },
      },
    ]);
    expect(log).toEqual(['init', 'abort false', 'drained false']);
  });

  it('plays a quality address of its own session, keeping the first as the master', async () => {
    const { context, opened, ticket } = setting();
    await expect(
      startNative(context, { ticketId: 'ticket-1', qualityURL: 'http://127.0.0.1:4000/other' }),
    ).rejects.toThrow(FOREIGN_QUALITY_TEXT);
    await startNative(context, { ticketId: 'ticket-1', qualityURL: OWN });
    expect(opened[0]?.url).toBe(OWN);
    expect(ticket.masterUrl).toBe('http://127.0.0.1:4000/first');
  });

  it.each([
    { busy: [true], text: NATIVE_CAPTURE_TEXT },
    { busy: [false, true], text: CHANGED_TEXT },
  ])('refuses while a capture runs ($text)', async ({ busy, text }) => {
    const { context, opened } = setting({ busy });
    await expect(startNative(context, { ticketId: 'ticket-1' })).rejects.toThrow(text);
    expect(opened).toEqual([]);
  });

  it('keeps the source read of a buffered live channel', async () => {
    const { context, log } = setting({ ticket: { bufferedLive: true, live: true } });
    await startNative(context, { ticketId: 'ticket-1' });
    expect(log).toEqual(['init', 'abort true', 'drained true']);
  });
});
