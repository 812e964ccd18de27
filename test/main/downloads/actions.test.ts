/*
 * Calls the download actions directly on a hand-built context: a real queue and library from the
 * bench, a real playback session, and a small data client that answers from a catalogue in memory.
 * An action looks up the profile and the media through that client, then refuses, answers with a
 * saved video or adds jobs to the queue. The tests read the result from the queue, the playback
 * session and the events sent to the window. The queue is kept from starting work, so a job stays
 * in the state the test expects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ADULT_ONLY_TEXT,
  BAD_SELECTION_TEXT,
  DIRECT_FILE_TEXT,
  DOWNLOAD_ACTIONS,
  isManifestAddress,
  NO_SERIES_TEXT,
  UNAVAILABLE_ACTION_TEXT,
} from '../../../src/main/downloads/actions';
import type { DownloadActionContext } from '../../../src/main/downloads/context';
import { CHILD_TEXT } from '../../../src/main/downloads/queue';
import { PlaybackSession } from '../../../src/main/playback/session';
import { defaultSettings } from '../../../src/shared/model/settings';
import type { Media } from '../../../src/shared/model/records';
import { metadataOf, queueBench, SCOPE, type QueueBench } from '../../support/download-queue';

/**
 * The profile and the catalogue are read anew on each data call, so a test can change them after
 * the setup and the next action sees the change.
 */
interface Fixture {
  bench: QueueBench;
  context: DownloadActionContext;
  playback: PlaybackSession;
  events: unknown[];
  profile: { child: boolean };
  catalogue: Map<string, Partial<Media>>;
}

/**
 * Ids count from 0 while titles and episode numbers count from 1: episodes(2, 2) gives 'ep-2-0' as
 * episode 1 and 'ep-2-1' as episode 2.
 */
function episodes(count: number, season = 1): Array<Partial<Media>> {
  return Array.from({ length: count }, (_, n) => ({
    id: `ep-${season}-${n}`,
    kind: 'EPISODE',
    title: `Épisode ${n + 1}`,
    url: `http://127.0.0.1:9/ep${n}.mkv`,
    season,
    episode: n + 1,
    parentId: 'series-1',
    adult: false,
  }));
}

let f: Fixture;
beforeEach(() => {
  const bench = queueBench();
  // Nothing starts while the test looks at the queue.
  bench.scope.playing = true;
  const playback = new PlaybackSession();
  const events: unknown[] = [];
  const profile = { child: false };
  // The addresses are chosen for their endings: the film's '.mp4?t=1' is a direct file despite its
  // query, and 'a.M3U8?x=1' must be seen as a manifest despite its capitals and query.
  const catalogue = new Map<string, Partial<Media>>([
    [
      'film-1',
      { id: 'film-1', kind: 'MOVIE', title: 'Le film', url: 'http://127.0.0.1:9/f.mp4?t=1' },
    ],
    ['live-1', { id: 'live-1', kind: 'LIVE', title: 'Direct', url: 'http://127.0.0.1:9/live.ts' }],
    ['hls-1', { id: 'hls-1', kind: 'MOVIE', title: 'Flux', url: 'http://127.0.0.1:9/a.M3U8?x=1' }],
    ['series-1', { id: 'series-1', kind: 'SERIES', title: 'Série', url: '' }],
    ...[...episodes(3, 1), ...episodes(2, 2)].map((e) => [e.id!, e] as [string, Partial<Media>]),
  ]);
  const data = {
    call: async (action: string, payload: { id?: string }) => {
      if (action === 'bootstrap') {
        return {
          profile: { id: 'p1', child: profile.child },
          unlocked: true,
          settings: defaultSettings,
        };
      }
      if (action === 'media.resolve' || action === 'media.public') {
        const media = catalogue.get(String(payload.id));
        if (!media) throw new Error('unknown media');
        // The entry is spread last and overrides the defaults: 'film-1' gets season 0, while
        // 'ep-2-1' keeps season 2.
        return {
          adult: false,
          headers: {},
          sourceId: 's1',
          season: 0,
          episode: 0,
          parentId: '',
          ...media,
        };
      }
      if (action === 'episodes') {
        // Returns the episodes of all seasons and ignores the payload, so picking the right season
        // is left to the action under test.
        return [...catalogue.values()].filter((media) => media.kind === 'EPISODE');
      }
      // An action that asks for something else fails loudly instead of working on undefined.
      throw new Error(`unexpected ${action}`);
    },
  };
  // Holds only the parts these tests need, hence the cast. The gateway's methods do nothing, and
  // the window collects its events in the list.
  const context = {
    data,
    accounts: { owner: 'guest' },
    localVideos: bench.library,
    playback,
    gateway: { stop: () => undefined, waitStopped: async () => undefined },
    downloads: bench.queue,
    window: { isDestroyed: () => false, send: (event: unknown) => events.push(event) },
  } as unknown as DownloadActionContext;
  f = { bench, context, playback, events, profile, catalogue };
});

/**
 * Gives the actions one loose signature, so that tests can also pass malformed payloads. The
 * fixture is read at the time of the call and is therefore the current test's own.
 */
const run = (action: keyof typeof DOWNLOAD_ACTIONS, payload: Record<string, unknown> = {}) =>
  (
    DOWNLOAD_ACTIONS[action] as (
      c: DownloadActionContext,
      p: Record<string, unknown>,
    ) => Promise<unknown>
  )(f.context, payload);

describe('videos.download', () => {
  it('queues a direct film once, ending what plays', async () => {
    f.playback.active = { id: 'ticket-1' } as never;
    // The download must raise this number as well as clear the active ticket.
    const generation = f.playback.generation;
    const id = await run('videos.download', { id: 'film-1' });
    // Asking again for a film already in the queue returns the first job's id and adds nothing.
    expect(await run('videos.download', { id: 'film-1' })).toBe(id);
    expect(f.bench.queue.jobs).toHaveLength(1);
    expect(f.bench.job(id as string)).toMatchObject({
      mediaId: 'film-1',
      title: 'Le film',
      owner: 'guest',
    });
    expect(f.playback.active).toBeNull();
    expect(f.playback.generation).toBeGreaterThan(generation);
    expect(f.events).toContainEqual({ type: 'player-stop' });
  });

  it('answers the saved video that already holds the film, queueing nothing', async () => {
    const row = f.bench.library.create('Le film', SCOPE, false, 'mp4', metadataOf('film-1'));
    f.bench.library.save(row);
    f.playback.active = { id: 'ticket-1' } as never;
    // The reply is the saved video's id. Nothing has to be fetched, so what is playing goes on.
    expect(await run('videos.download', { id: 'film-1' })).toBe(row.id);
    expect(f.bench.queue.jobs).toEqual([]);
    expect(f.playback.active).not.toBeNull();
  });

  it.each([
    ['a live channel', 'live-1', DIRECT_FILE_TEXT],
    ['an HLS manifest', 'hls-1', DIRECT_FILE_TEXT],
  ])('refuses %s without stopping playback', async (_case, id, text) => {
    f.playback.active = { id: 'ticket-1' } as never;
    await expect(run('videos.download', { id })).rejects.toThrow(text);
    // The refusal has to come before playback is stopped, otherwise a useless request would
    // interrupt the viewer.
    expect(f.playback.active).not.toBeNull();
  });

  it('refuses a child profile', async () => {
    f.profile.child = true;
    await expect(run('videos.download', { id: 'film-1' })).rejects.toThrow(CHILD_TEXT);
  });

  // Only the extension at the end of the path decides, whatever its case. A manifest name in the
  // query or a folder called 'm3u8' does not count.
  it.each([
    ['http://h/a.m3u8', true],
    ['http://h/a.MPD?token=1', true],
    ['http://h/a.m3u#x', true],
    ['http://h/a.mp4?list=b.m3u8', false],
    ['http://h/m3u8/film.mkv', false],
  ])('tells a manifest address: %s', (url, manifest) => {
    expect(isManifestAddress(url)).toBe(manifest);
  });
});

describe('videos.season', () => {
  it('queues the season’s missing episodes in order, skipping saved and queued ones', async () => {
    // Of the three episodes in season 1, 'ep-1-0' is saved and 'ep-1-1' is queued, so the season
    // adds just 'ep-1-2' and answers 1.
    const saved = f.bench.library.create('Épisode 1', SCOPE, false, 'mkv', metadataOf('ep-1-0'));
    f.bench.library.save(saved);
    await run('videos.download', { id: 'ep-1-1' });
    expect(await run('videos.season', { id: 'series-1', season: 1 })).toBe(1);
    expect(f.bench.queue.jobs.map((job) => job.mediaId)).toEqual(['ep-1-1', 'ep-1-2']);
    // The season may arrive as text. The ids narrow the choice further: season 2 has two episodes
    // and only 'ep-2-1' is queued.
    expect(await run('videos.season', { id: 'series-1', season: '2', ids: ['ep-2-1'] })).toBe(1);
    expect(f.bench.queue.jobs.at(-1)!.mediaId).toBe('ep-2-1');
  });

  it.each([
    ['a film', { id: 'film-1', season: 1 }, NO_SERIES_TEXT],
    [
      '2,001 ids',
      { id: 'series-1', season: 1, ids: Array.from({ length: 2_001 }, (_, n) => `e${n}`) },
      BAD_SELECTION_TEXT,
    ],
    ['ids that are not texts', { id: 'series-1', season: 1, ids: [1] }, BAD_SELECTION_TEXT],
  ])('refuses %s', async (_case, payload, text) => {
    await expect(run('videos.season', payload)).rejects.toThrow(text);
    // The payload is checked before anything is queued, so a refused request leaves no partial
    // season behind.
    expect(f.bench.queue.jobs).toEqual([]);
  });

  it('refuses a child profile', async () => {
    f.profile.child = true;
    await expect(run('videos.season', { id: 'series-1', season: 1 })).rejects.toThrow(
      ADULT_ONLY_TEXT,
    );
  });

  it('writes the queue once per batch for a long season', async () => {
    for (const episode of episodes(450, 3)) f.catalogue.set(episode.id!, episode);
    const before = f.bench.changes;
    expect(await run('videos.season', { id: 'series-1', season: 3 })).toBe(450);
    // Three changes for 450 jobs instead of one for each. With batches of 200, for example, that
    // is 200, 200 and 50.
    expect(f.bench.changes - before).toBe(3);
  });
});

describe('videos.jobs and videos.job', () => {
  it('forgets completed jobs that became saved videos, then lists the rest', async () => {
    const a = (await run('videos.download', { id: 'ep-1-0' })) as string;
    const b = (await run('videos.download', { id: 'ep-1-1' })) as string;
    f.bench.job(a).status = 'complete';
    // The job's id replaces the one that create() assigned, so the completed job and the saved
    // video are the same entry.
    f.bench.library.save({
      ...f.bench.library.create('x', SCOPE, false, 'mkv', metadataOf('ep-1-0')),
      id: a,
    });
    const listed = (await run('videos.jobs')) as Array<{ id: string }>;
    expect(listed.map((job) => job.id)).toEqual([b]);
    // The listed form of a job leaves out its 'key' field.
    expect(Object.keys(listed[0]!)).not.toContain('key');
  });

  it('answers a child profile with no jobs and refuses its actions', async () => {
    await run('videos.download', { id: 'film-1' });
    f.profile.child = true;
    // For a child profile the list is empty even though a job exists, whereas an action on jobs is
    // refused with an error.
    expect(await run('videos.jobs')).toEqual([]);
    await expect(run('videos.job', { action: 'clear-completed' })).rejects.toThrow(
      UNAVAILABLE_ACTION_TEXT,
    );
    await expect(run('videos.job', { action: 'pause', id: 'x' })).rejects.toThrow(
      UNAVAILABLE_ACTION_TEXT,
    );
  });

  it('pauses and resumes every unfinished job, and clears the completed ones', async () => {
    // The three requests run at the same time, but Promise.all keeps the order of its input, so
    // ids[2] belongs to 'ep-1-2'.
    const ids = await Promise.all(
      ['ep-1-0', 'ep-1-1', 'ep-1-2'].map((id) => run('videos.download', { id })),
    );
    // A completed job must come through both pause-all and resume-all unchanged; otherwise
    // resuming would download it again.
    f.bench.job(ids[2] as string).status = 'complete';
    expect(await run('videos.job', { action: 'pause-all' })).toBe(true);
    expect(ids.map((id) => f.bench.job(id as string).status)).toEqual([
      'paused',
      'paused',
      'complete',
    ]);
    expect(await run('videos.job', { action: 'resume-all' })).toBe(true);
    expect(ids.map((id) => f.bench.job(id as string).status)).toEqual([
      'queued',
      'queued',
      'complete',
    ]);
    // The reply is the number of jobs removed, here the single completed one.
    expect(await run('videos.job', { action: 'clear-completed' })).toBe(1);
    // The id belongs to a job still in the queue, so it is the unknown action name that causes the
    // refusal.
    await expect(run('videos.job', { action: 'explode', id: ids[0] })).rejects.toThrow(
      UNAVAILABLE_ACTION_TEXT,
    );
  });

  it('suspends the queue for videos.cancel', async () => {
    expect(await run('videos.cancel')).toBe(true);
    expect(f.bench.queue.suspended).toBe(true);
  });
});
