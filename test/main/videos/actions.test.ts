/*
 * Runs the saved-video actions against a real library, playback session and gateway in a temporary
 * folder, with stubs for the data worker, the shell and the downloads. A test calls an action
 * through one helper, then reads the effect back from the library, the session or the disk. The
 * stub worker says who the profile is at each call, so a test can turn it into a child profile
 * midway. Capture tests must first put a ticket in the session, because a capture starts only for
 * the ticket being played.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ProtectedVideoWriter } from '../../../src/core/videos/protected';
import { APP_ACTIONS } from '../../../src/main/app/actions';
import type { AppActionContext } from '../../../src/main/app/context';
import { PROTECTED_FILE_READER } from '../../../src/main/gateway/protected-file';
import { PlaybackSession } from '../../../src/main/playback/session';
import {
  CHUNK_INVALID_TEXT,
  FOLDER_CHILD_TEXT,
  PLAY_CHILD_TEXT,
  PLAYBACK_CHANGED_TEXT,
  RECORD_REFUSED_TEXT,
  UNAVAILABLE_ACTION_TEXT,
  VIDEO_ACTIONS,
} from '../../../src/main/videos/actions';
import { CAPTURE_SHORT_TEXT } from '../../../src/main/videos/capture';
import type { VideoActionContext } from '../../../src/main/videos/context';
import { LocalVideos, UNAVAILABLE_TEXT } from '../../../src/main/videos/library';
import type { LocalVideo } from '../../../src/main/videos/records';
import { defaultSettings } from '../../../src/shared/model/settings';
import type { Media } from '../../../src/shared/model/records';
import type { RecordingMetadata } from '../../../src/shared/model/viewing';
import { pendingWorkRun } from '../../support/eventually';
import { startGateway } from '../../support/main-context';
import { tempFolder } from '../../support/workspace';

const METADATA: RecordingMetadata = {
  kind: 'MOVIE',
  mediaId: 'film-1',
  poster: 'demo:aurora',
  seriesTitle: '',
  season: 0,
  episode: 0,
};

interface Fixture {
  context: VideoActionContext;
  videos: LocalVideos;
  playback: PlaybackSession;
  opened: string[];
  asked: Array<[string, unknown]>;
  /**
   * Read again at each "bootstrap" call, so a change made by a test counts from the next action
   * on.
   */
  profile: { child: boolean; quota: number };
  /** Holds the worker's reply to "media.public" until released. */
  holdMetadata: () => () => void;
}

let folder: string;
beforeEach(() => {
  folder = tempFolder('zav-video-actions-');
});

async function fixture(): Promise<Fixture> {
  const videos = new LocalVideos({ folder: join(folder, 'Zentavo') });
  const playback = new PlaybackSession();
  const gateway = await startGateway(folder, { protectedFiles: PROTECTED_FILE_READER });
  const opened: string[] = [];
  const asked: Array<[string, unknown]> = [];
  const profile = { child: false, quota: 0 };
  // Already resolved, so "media.public" answers at once unless a test has asked to hold it.
  let hold: Promise<void> = Promise.resolve();
  // Answers the worker actions these tests expect and rejects others, so an unexpected request is
  // not silently answered with undefined.
  const data = {
    call: async (action: string, payload: unknown) => {
      asked.push([action, payload]);
      if (action === 'bootstrap') {
        return {
          profile: { id: 'p1', child: profile.child },
          unlocked: true,
          settings: { ...defaultSettings, videoQuotaGiB: profile.quota },
        };
      }
      if (action === 'media.public') {
        await hold;
        return {
          id: 'film-1',
          kind: 'MOVIE',
          sourceId: 's1',
          poster: 'image:film-1:poster',
          season: 0,
          episode: 0,
          parentId: '',
        };
      }
      if (action === 'media.savedMetadata') return [{ title: 'Sans affiche', metadata: METADATA }];
      throw new Error(`unexpected ${action}`);
    },
  };
  // The double cast turns off type checking for this partial context: a field that an action
  // starts to use and that is not listed here is undefined at run time, with no compile error.
  const context = {
    data,
    accounts: { owner: 'guest' },
    localVideos: videos,
    playback,
    gateway,
    downloads: { pauseActive: async () => undefined },
    shell: { openPath: async (path: string) => void opened.push(path) },
    window: null,
  } as unknown as VideoActionContext;
  return {
    context,
    videos,
    playback,
    opened,
    asked,
    profile,
    // Must be called before the request it is to hold, since a call already past its await is not
    // affected. A promise runs its executor at once, so the resolver is assigned before it is
    // returned.
    holdMetadata: () => {
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return release;
    },
  };
}

/**
 * The cast gives the handlers one loose signature, which lets tests send malformed payloads, such
 * as a string where a list of ids is expected.
 */
const run = <A extends keyof typeof VIDEO_ACTIONS>(
  { context }: Fixture,
  action: A,
  payload: Record<string, unknown> = {},
) =>
  (
    VIDEO_ACTIONS[action] as (c: VideoActionContext, p: Record<string, unknown>) => Promise<unknown>
  )(context, payload);

/**
 * Puts the session in a state from which a capture is accepted; the extra fields let a test spoil
 * one fact about the media.
 */
function playing(f: Fixture, fields: Partial<Media> = {}): void {
  f.playback.active = { id: 'ticket-1' } as never;
  f.playback.activeMedia = {
    id: 'film-1',
    kind: 'MOVIE',
    sourceId: 's1',
    title: 'Le film',
    adult: false,
    ...fields,
  } as Media;
}

/** A protected saved video of the profile, in the library. */
async function savedProtected(
  videos: LocalVideos,
  plain: Buffer,
  fields: Partial<LocalVideo> = {},
): Promise<LocalVideo> {
  const row = videos.create(
    'Film gardé',
    { owner: 'guest', profile: 'p1' },
    false,
    'zav',
    METADATA,
  );
  // Replaces the path given by create, so that the row points to the protected file written here.
  const file = join(videos.directory, `${row.id}.zav`);
  // The writer takes the raw key, while the row keeps only the form sealed by the same library
  // that later serves the video.
  const key = Buffer.alloc(32, 5);
  const writer = new ProtectedVideoWriter(file, key);
  await writer.append(plain);
  await writer.finish();
  // The size recorded is that of the plain content. The row is saved after the writer has
  // finished, so the library never lists a half-written file.
  const saved = {
    ...row,
    file,
    protectedKey: videos.sealKey(key),
    bytes: plain.length,
    mime: 'video/mp4',
    ...fields,
  };
  videos.save(saved);
  return saved;
}

describe('saved-video playback', () => {
  it('plays a protected video through the gateway with seeking, from its last position', async () => {
    const f = await fixture();
    // The pattern repeats every 253 bytes, which does not divide a power of two, so data taken
    // from the wrong block would not match. Byte 262,000, for example, holds 262,000 mod 253 =
    // 145.
    const plain = Buffer.from(Array.from({ length: 600_000 }, (_, n) => n % 253));
    const row = await savedProtected(f.videos, plain, { positionMs: 12_000 });
    const ticket = (await run(f, 'videos.play', { id: row.id })) as {
      url: string;
      positionMs: number;
      media: Media;
    };
    expect(ticket.positionMs).toBe(12_000);
    expect(ticket.media).toMatchObject({
      id: row.id,
      sourceId: 'local-video',
      kind: 'MOVIE',
      category: 'Vidéos locales',
    });
    // The path stays out of what the page receives; the session keeps it on its own side, as the
    // next check shows.
    expect(JSON.stringify(ticket)).not.toContain(row.file);
    expect(f.playback.activeMedia?.url).toBe(row.file);
    // An HTTP range includes both ends, so this asks for 1,000 bytes, and the matching subarray
    // ends at 263,000, which it excludes. The range also crosses the 256 KiB mark at 262,144.
    const seek = await fetch(ticket.url, { headers: { Range: 'bytes=262000-262999' } });
    expect(seek.status).toBe(206);
    expect(Buffer.from(await seek.arrayBuffer()).equals(plain.subarray(262_000, 263_000))).toBe(
      true,
    );
    // Watched videos start over; a child profile plays none.
    f.videos.progress(row.id, 990, 1000);
    // Position 990 out of 1,000 is 99 % of the video, enough to count as watched, so the ticket
    // gives 0 and not 990.
    expect(
      ((await run(f, 'videos.play', { id: row.id })) as { positionMs: number }).positionMs,
    ).toBe(0);
    f.profile.child = true;
    await expect(run(f, 'videos.play', { id: row.id })).rejects.toThrow(PLAY_CHILD_TEXT);
  });

  it('hands a recorded MPEG-TS file to the page’s MPEG-TS player, and the rest as they are', async () => {
    const f = await fixture();
    const scope = { owner: 'guest', profile: 'p1' };
    const recorded = f.videos.create('Le journal', scope, false, 'ts', METADATA);
    const captured = f.videos.create('La capture', scope, false, 'webm', METADATA);
    // The files hold only zeros, so the expected formats cannot come from reading the content.
    // They must exist all the same, because a video without its file is refused.
    for (const row of [recorded, captured]) {
      writeFileSync(row.file, Buffer.alloc(1_000));
      f.videos.save(row);
    }
    const film = await savedProtected(f.videos, Buffer.alloc(1_000));
    const formats = [];
    for (const row of [recorded, captured, film]) {
      formats.push(((await run(f, 'videos.play', { id: row.id })) as { format: string }).format);
    }
    expect(formats).toEqual(['mpegts', 'native', 'native']);
  });

  it('refuses a video whose file is gone', async () => {
    const f = await fixture();
    // Creating a row picks a path but writes no file, so saving it as it is gives a listed video
    // with nothing on disk.
    const row = f.videos.create(
      'Perdu',
      { owner: 'guest', profile: 'p1' },
      false,
      'webm',
      METADATA,
    );
    f.videos.save(row);
    await expect(run(f, 'videos.play', { id: row.id })).rejects.toThrow(UNAVAILABLE_TEXT);
  });

  it('stores progress only for the saved video playing', async () => {
    const f = await fixture();
    const row = await savedProtected(f.videos, Buffer.alloc(100));
    // The video is in the library but has not been played yet, so its progress is turned down with
    // false and no error.
    expect(await run(f, 'videos.progress', { id: row.id, positionMs: 5, durationMs: 10 })).toBe(
      false,
    );
    await run(f, 'videos.play', { id: row.id });
    // Once the video plays, bad numbers are accepted but stored as 0: the negative position is
    // raised to 0 and the text duration counts as 0.
    expect(await run(f, 'videos.progress', { id: row.id, positionMs: -5, durationMs: 'x' })).toBe(
      true,
    );
    expect(f.videos.records()[0]).toMatchObject({ positionMs: 0, durationMs: 0 });
  });
});

describe('the library actions', () => {
  it('lists with fresh metadata for titles without a poster, and nothing for a child', async () => {
    const f = await fixture();
    // The title is the one carried by the stub's "media.savedMetadata" reply, which supplies the
    // poster lacking here.
    const bare = f.videos.create('Sans affiche', { owner: 'guest', profile: 'p1' }, false, 'webm', {
      ...METADATA,
      poster: '',
    });
    f.videos.save(bare);
    const [listed] = (await run(f, 'videos.list')) as Array<{ metadata: RecordingMetadata }>;
    expect(listed?.metadata.mediaId).toBe('film-1');
    // The metadata found is also written back to the library, not just added to the list returned.
    expect(f.videos.records()[0]?.metadata.poster).toBe('demo:aurora');
    f.profile.child = true;
    expect(await run(f, 'videos.list')).toEqual([]);
  });

  it('deletes the video playing after stopping it, and refuses lists it must not take', async () => {
    const f = await fixture();
    const row = await savedProtected(f.videos, Buffer.alloc(100));
    await run(f, 'videos.play', { id: row.id });
    // The limit applies to the length of the list as sent, repeats included: 1,001 copies of one
    // id are refused although they name a single video.
    await expect(run(f, 'videos.delete', { ids: Array(1_001).fill(row.id) })).rejects.toThrow(
      UNAVAILABLE_ACTION_TEXT,
    );
    await expect(run(f, 'videos.delete', { ids: row.id })).rejects.toThrow(UNAVAILABLE_ACTION_TEXT);
    // A list of exactly 1,000 passes, and repeating an id that is already deleted causes no error.
    await run(f, 'videos.delete', { ids: Array(1_000).fill(row.id) });
    expect(f.playback.active).toBeNull();
    expect(existsSync(row.file)).toBe(false);
    f.profile.child = true;
    // Even an empty list is refused to a child profile, so the refusal does not depend on there
    // being something to delete.
    await expect(run(f, 'videos.delete', { ids: [] })).rejects.toThrow(UNAVAILABLE_ACTION_TEXT);
  });

  it('opens the library folder, for adults only', async () => {
    const f = await fixture();
    expect(await run(f, 'videos.folder')).toBe(true);
    expect(f.opened).toEqual([f.videos.directory]);
    f.profile.child = true;
    await expect(run(f, 'videos.folder')).rejects.toThrow(FOLDER_CHILD_TEXT);
  });
});

describe('a capture from the page', () => {
  // Each case starts from a playback that could be captured and changes one thing, which is why
  // arrange runs after playing. The earlier ticket changes nothing in the session: only the id
  // sent differs from the active one.
  it.each<[string, (f: Fixture) => void, string]>([
    ['a child profile', (f) => void (f.profile.child = true), 'ticket-1'],
    ['a preparation under way', (f) => void (f.playback.preparing = 1), 'ticket-1'],
    ['no ticket', (f) => void (f.playback.active = null), 'ticket-1'],
    ['a series', (f) => playing(f, { kind: 'SERIES' }), 'ticket-1'],
    ['a saved video', (f) => playing(f, { sourceId: 'local-video' }), 'ticket-1'],
    ['an earlier ticket', () => undefined, 'ticket-0'],
    [
      'the native player showing it',
      (f) => void (f.playback.native = { stopAndWait: async () => undefined, epoch: 3 }),
      'ticket-1',
    ],
  ])('is refused with %s', async (_, arrange, ticketId) => {
    const f = await fixture();
    playing(f);
    arrange(f);
    await expect(run(f, 'videos.record.start', { ticketId })).rejects.toThrow(RECORD_REFUSED_TEXT);
    // A refusal must not leave the library busy, or the next capture would be blocked.
    expect(f.videos.busy()).toBe(false);
  });

  it('is refused when the playback changes while it is prepared', async () => {
    const f = await fixture();
    playing(f);
    const release = f.holdMetadata();
    const starting = run(f, 'videos.record.start', { ticketId: 'ticket-1' });
    // Lets the start get past its first checks and wait on the held reply. Swapping the ticket
    // sooner would give the plain refusal of an earlier ticket, not the one for a playback that
    // changed meanwhile.
    await pendingWorkRun();
    f.playback.active = { id: 'ticket-2' } as never;
    release();
    await expect(starting).rejects.toThrow(PLAYBACK_CHANGED_TEXT);
    expect(f.videos.busy()).toBe(false);
  });

  it('is written piece by piece and saved as a WebM with its duration, with the media facts', async () => {
    const f = await fixture();
    playing(f);
    // Needs ffmpeg on the path. It makes one second of VP8 video, written in live mode as a stream
    // with no duration, which the stop then has to supply.
    const recorded = execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=d=1:s=160x120:r=10'],
      ...['-c:v', 'libvpx', '-f', 'webm', '-live', '1', 'pipe:1'],
    ]);
    expect(await run(f, 'videos.record.start', { ticketId: 'ticket-1' })).toBe(true);
    // A text piece is refused, but the capture stays open: the real pieces that follow go into it.
    await expect(run(f, 'videos.record.chunk', { bytes: 'AAAA' })).rejects.toThrow(
      CHUNK_INVALID_TEXT,
    );
    // The bytes are copied into a plain Uint8Array instead of being sent as a Buffer. The last
    // piece may be shorter, as subarray stops at the end of the data.
    for (let at = 0; at < recorded.length; at += 3000) {
      await run(f, 'videos.record.chunk', {
        bytes: new Uint8Array(recorded.subarray(at, at + 3000)),
      });
    }
    expect(await run(f, 'videos.record.stop', { duration: 1000 })).toBe(true);
    const [saved] = f.videos.records();
    // This poster is the one in the "media.public" reply, not the one in METADATA, so the facts
    // were asked for when the capture started.
    expect(saved).toMatchObject({
      title: 'Le film',
      metadata: { mediaId: 'film-1', poster: 'image:film-1:poster' },
    });
    expect(saved?.file.endsWith('.webm')).toBe(true);
    // A stop with nothing open is answered true.
    expect(await run(f, 'videos.record.stop', { duration: 1000 })).toBe(true);
  });

  it('is abandoned by a stop of 0 and by a new page, so the next one can start', async () => {
    const f = await fixture();
    playing(f);
    await run(f, 'videos.record.start', { ticketId: 'ticket-1' });
    // At 5,000 bytes the capture is large enough to keep, so it is the duration of 0 that has it
    // dropped. The stop rejects, yet the start that follows succeeds.
    await run(f, 'videos.record.chunk', { bytes: new Uint8Array(5000) });
    await expect(run(f, 'videos.record.stop', { duration: 0 })).rejects.toThrow(CAPTURE_SHORT_TEXT);
    await run(f, 'videos.record.start', { ticketId: 'ticket-1' });
    expect(f.videos.busy()).toBe(true);
    // Shares the library and session of the fixture, so what "bootstrap" does to the capture can
    // be seen through them.
    const appContext = {
      ...f.context,
      performance: { current: () => ({ mode: 'auto', light: false }) },
      gateway: { image: () => '' },
    } as unknown as AppActionContext;
    // A boot record read again by the same page keeps the capture; a new page ends it.
    await APP_ACTIONS.bootstrap(appContext, {});
    expect(f.videos.busy()).toBe(true);
    await APP_ACTIONS.bootstrap(appContext, { newPage: true });
    expect(f.videos.busy()).toBe(false);
    await run(f, 'videos.record.start', { ticketId: 'ticket-1' });
    expect(f.videos.busy()).toBe(true);
  });
});
