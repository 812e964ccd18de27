import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ProtectedVideoReader } from '../../../src/core/videos/protected';
import type { RecordingMetadata } from '../../../src/shared/model/viewing';
import { LocalVideos, UNAVAILABLE_TEXT } from '../../../src/main/videos/library';
import type { LocalVideo } from '../../../src/main/videos/records';
import { videoFileName } from '../../../src/main/videos/records';
import { ManualTimers } from '../../support/timers';
import { tempFolder } from '../../support/workspace';

const METADATA: RecordingMetadata = {
  kind: 'MOVIE',
  mediaId: 'm1',
  poster: 'demo:aurora',
  seriesTitle: '',
  season: 0,
  episode: 0,
};
const SCOPE = { owner: 'guest', profile: 'p1', unlocked: true };

let root: string;
let folder: string;
let outside: string;
beforeEach(() => {
  root = tempFolder('zav-videos-');
  folder = join(root, 'Zentavo');
  outside = join(root, 'elsewhere');
  mkdirSync(folder);
  mkdirSync(outside);
});

function record(fields: Partial<LocalVideo> = {}): LocalVideo {
  const id = fields.id ?? randomUUID();
  return {
    id,
    title: 'Film',
    owner: 'guest',
    profile: 'p1',
    adult: false,
    metadata: METADATA,
    created: 1,
    file: join(folder, `Film-${id.slice(0, 8)}.webm`),
    ...fields,
  };
}

function clockAt(time: number): ManualTimers {
  const clock = new ManualTimers();
  clock.time = time;
  return clock;
}

function library(
  rows: unknown[],
  clock = clockAt(1_000),
): { videos: LocalVideos; events: number[] } {
  writeFileSync(join(folder, 'library.json'), JSON.stringify(rows));
  const events: number[] = [];
  const videos = new LocalVideos({ folder, clock, changed: () => events.push(1) });
  return { videos, events };
}

const stored = (): LocalVideo[] => JSON.parse(readFileSync(join(folder, 'library.json'), 'utf8'));

describe('a hostile library file', () => {
  it('never lists, serves or deletes a file outside the library folder', () => {
    const victim = join(outside, 'precious.webm');
    writeFileSync(victim, 'keep me');
    const linked = join(folder, 'linked.webm');
    symlinkSync(victim, linked);
    const cases: Array<[string, LocalVideo]> = [
      ['a path outside', record({ file: victim })],
      ['a path climbing out', record({ file: `${folder}/../elsewhere/precious.webm` })],
      ['a link out', record({ file: linked })],
      ['a relative path', record({ file: 'precious.webm' })],
      ['another kind of file', record({ file: join(folder, 'library.json') })],
      [
        'a protected record named by another id',
        record({ file: join(folder, `${randomUUID()}.zav`), protectedKey: 'x' }),
      ],
      ['a legacy file outside', record({ legacyFile: victim })],
    ];
    const badId = { ...record({ file: victim }), id: '../../x' };
    const { videos } = library([...cases.map(([, row]) => row), badId]);
    const listed = videos.list(SCOPE);
    // Records of a sound shape are still listed, as unavailable; a bad id not even that.
    expect(listed.map((form) => form.bytes)).toEqual(cases.map(() => 0));
    for (const [name, row] of cases) {
      expect(() => videos.find(row.id, SCOPE), name).toThrow(UNAVAILABLE_TEXT);
      expect(() => videos.resource(row, 'ticket'), name).toThrow(UNAVAILABLE_TEXT);
    }
    expect(() => videos.remove([badId.id], SCOPE)).toThrow(UNAVAILABLE_TEXT);
    videos.remove(
      cases.map(([, row]) => row.id),
      SCOPE,
    );
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readdirSync(outside)).toEqual(['precious.webm']);
    expect(existsSync(linked)).toBe(true);
    expect(stored().map((row) => row.id)).toEqual([badId.id]);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['not an array', '{"a":1}'],
  ])('starts empty from a library file %s', (_, text) => {
    if (text !== null) writeFileSync(join(folder, 'library.json'), text);
    expect(new LocalVideos({ folder }).list(SCOPE)).toEqual([]);
  });
});

describe('the saved-video library', () => {
  it('deletes records and files, or on a failed write keeps every one of them', () => {
    const rows = [record(), record(), record()];
    for (const row of rows) writeFileSync(row.file, 'video');
    const { videos, events } = library(rows);
    // The write of the library file fails: its temporary name is taken by a folder.
    mkdirSync(join(folder, 'library.json.tmp'));
    expect(() => videos.remove([rows[0]!.id, rows[1]!.id], SCOPE)).toThrow();
    expect(rows.every((row) => existsSync(row.file))).toBe(true);
    expect(readdirSync(folder).some((name) => name.endsWith('.deleting'))).toBe(false);
    expect(videos.list(SCOPE).map((form) => form.id)).toEqual(rows.map((row) => row.id));
    expect(stored().map((row) => row.id)).toEqual(rows.map((row) => row.id));
    expect(events).toEqual([]);
    // Once it can be written, the same deletion goes through.
    rmdirSync(join(folder, 'library.json.tmp'));
    videos.remove([rows[0]!.id, rows[1]!.id, rows[0]!.id], SCOPE);
    expect(rows.map((row) => existsSync(row.file))).toEqual([false, false, true]);
    expect(stored().map((row) => row.id)).toEqual([rows[2]!.id]);
    expect(events).toEqual([1]);
    expect(statSync(join(folder, 'library.json')).mode & 0o777).toBe(0o600);
  });

  it('refuses, before deleting anything, an id of another profile or an adult one while locked', () => {
    const mine = record();
    const theirs = record({ profile: 'p2' });
    const adult = record({ adult: true });
    for (const row of [mine, theirs, adult]) writeFileSync(row.file, 'video');
    const { videos } = library([mine, theirs, adult]);
    expect(() => videos.remove([mine.id, theirs.id], SCOPE)).toThrow(UNAVAILABLE_TEXT);
    expect(() => videos.remove([mine.id, adult.id], { ...SCOPE, unlocked: false })).toThrow(
      UNAVAILABLE_TEXT,
    );
    expect([mine, theirs, adult].every((row) => existsSync(row.file))).toBe(true);
    expect(videos.list({ ...SCOPE, unlocked: false }).map((form) => form.id)).toEqual([mine.id]);
  });

  it('lists a video whose file went with 0 bytes, and will not find it', () => {
    const row = record();
    const { videos } = library([row]);
    expect(videos.list(SCOPE)).toMatchObject([{ id: row.id, bytes: 0, protected: false }]);
    expect(() => videos.find(row.id, SCOPE)).toThrow(UNAVAILABLE_TEXT);
  });

  it('marks a video watched at 95 % once and for good, each time moving it first', () => {
    const clock = clockAt(5_000);
    const [a, b] = [record(), record()];
    const { videos } = library([a, b], clock);
    const watched = () => videos.records().find((row) => row.id === b.id)!;
    videos.progress(b.id, 949, 1000);
    expect([watched().watched, watched().watchedAt]).toEqual([false, undefined]);
    videos.progress(b.id, 950, 1000);
    expect([watched().watched, watched().watchedAt]).toEqual([true, 5_000]);
    clock.advance(10);
    videos.progress(b.id, 0, 1000);
    expect([watched().watched, watched().watchedAt]).toEqual([true, 5_000]);
    videos.progress(a.id, 1, 1000);
    expect(stored().map((row) => row.id)).toEqual([a.id, b.id]);
  });

  it('cleans up watched videos of the given age, sparing the one playing', () => {
    const clock = clockAt(100 * 86_400_000);
    const now = clock.now();
    const day = 86_400_000;
    const old = record({ watched: true, watchedAt: now - 7 * day });
    const young = record({ watched: true, watchedAt: now - 7 * day + 1 });
    const playing = record({ watched: true, watchedAt: now - 30 * day });
    const unwatched = record({ created: 0 });
    for (const row of [old, young, playing, unwatched]) writeFileSync(row.file, 'video');
    const { videos } = library([old, young, playing, unwatched], clock);
    expect(videos.maintain(SCOPE, 0, playing.id)).toBe(0);
    expect(videos.maintain(SCOPE, 7, playing.id)).toBe(1);
    expect(existsSync(old.file)).toBe(false);
    expect(videos.records().map((row) => row.id)).toEqual([young.id, playing.id, unwatched.id]);
  });

  it.each([
    ['a title of forbidden characters only', '<>:"/\\|?*\u0001', 'Vidéo-'],
    ['a long title', 'x'.repeat(100), `${'x'.repeat(65)}-`],
    ['an ordinary title', 'Le film : suite', 'Le film  suite-'],
  ])('names a capture of %s', (_, title, start) => {
    const id = randomUUID();
    expect(videoFileName(title, id, 'webm')).toBe(`${start}${id.slice(0, 8)}.webm`);
  });
});

describe('the conversion of older plain videos', () => {
  const bytes = Buffer.from(Array.from({ length: 700_000 }, (_, n) => (n * 13) % 256));

  it('protects films and episodes under their own keys, and leaves captures of live channels', async () => {
    const film = record({ file: join(folder, 'Film-1.mkv') });
    const live = record({ metadata: { ...METADATA, kind: 'LIVE' } });
    writeFileSync(film.file, bytes);
    writeFileSync(live.file, bytes);
    const { videos } = library([live, film]);
    const converting = videos.protectExisting(SCOPE);
    expect(videos.space(SCOPE).migrating).toBe(true);
    // A second pass while one runs does nothing.
    await videos.protectExisting(SCOPE);
    await converting;
    expect(videos.space(SCOPE).migrating).toBe(false);
    expect(existsSync(film.file)).toBe(false);
    expect(existsSync(live.file)).toBe(true);
    const [first, second] = videos.list(SCOPE);
    expect(first).toMatchObject({
      id: film.id,
      protected: true,
      protectionPending: false,
      mime: 'video/x-matroska',
    });
    expect(second).toMatchObject({ id: live.id, protected: false });
    const stored = videos.records().find((row) => row.id === film.id)!;
    expect(stored.file).toBe(join(videos.directory, `${film.id}.zav`));
    expect(stored.bytes).toBe(bytes.length);
    const route = videos.resource(stored, 'ticket');
    expect(route.kind).toBe('protected-file');
    if (route.kind !== 'protected-file') return;
    const reader = new ProtectedVideoReader(route.video.file, route.video.key, route.video.size);
    expect(reader.read(0, bytes.length).equals(bytes)).toBe(true);
    reader.close();
    expect(readdirSync(videos.directory).filter((name) => name.includes('.migrate'))).toEqual([]);
  });

  it('does not bring back a video deleted while it was converted', async () => {
    const film = record({ file: join(folder, 'Film-2.mp4') });
    writeFileSync(film.file, bytes);
    const { videos } = library([film]);
    const converting = videos.protectExisting(SCOPE);
    videos.remove([film.id], SCOPE);
    // Whether the copy had begun or not, the deletion wins.
    await converting.catch(() => undefined);
    expect(videos.records()).toEqual([]);
    expect(readdirSync(videos.directory).filter((name) => name !== 'library.json')).toEqual([]);
  });

  it('finishes a conversion cut before the old file was deleted', async () => {
    const legacy = join(folder, 'Ancien-1.mp4');
    writeFileSync(legacy, bytes);
    const id = randomUUID();
    const row = record({
      id,
      file: join(folder, `${id}.zav`),
      protectedKey: 'sealed',
      legacyFile: legacy,
    });
    writeFileSync(row.file, 'protected');
    const { videos } = library([row]);
    expect(videos.list(SCOPE)[0]?.protectionPending).toBe(true);
    await videos.protectExisting(SCOPE);
    expect(existsSync(legacy)).toBe(false);
    expect(videos.list(SCOPE)[0]).toMatchObject({ protected: true, protectionPending: false });
  });
});
