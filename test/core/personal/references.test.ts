import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  localMediaId,
  mediaReference,
  sourceFingerprint,
  validPersonalRow,
} from '../../../src/core/personal/references';
import type { MediaKind } from '../../../src/shared/model/records';
import type { MediaReference } from '../../../src/shared/model/personal';
import { imported, source } from '../catalogue/fixture';

const hash = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('sourceFingerprint', () => {
  const xtream = (url: string, username = 'alice') =>
    source('x', 'XTREAM', url, { username, password: 'pw' });

  it.each([
    [
      'trailing slashes and spaces',
      xtream('http://127.0.0.1:8080'),
      xtream('  http://127.0.0.1:8080///  '),
      true,
    ],
    [
      'letter case of the address',
      xtream('http://127.0.0.1:8080/live'),
      xtream('http://127.0.0.1:8080/LIVE'),
      false,
    ],
    [
      'two accounts on one server',
      xtream('http://127.0.0.1:8080', 'alice'),
      xtream('http://127.0.0.1:8080', 'bob'),
      true,
    ],
    [
      'two local playlists',
      source('a', 'M3U', '', { localFile: '/home/a/one.m3u' }),
      source('b', 'M3U', '', { localFile: '/home/a/two.m3u' }),
      true,
    ],
    [
      'another kind at the same address',
      xtream('http://127.0.0.1:8080'),
      source('j', 'JELLYFIN', 'http://127.0.0.1:8080'),
      false,
    ],
  ])('%s', (_case, a, b, same) => {
    expect(sourceFingerprint(a) === sourceFingerprint(b)).toBe(same);
  });

  it('hashes the kind, a line feed and the address', () => {
    // SHA-256 values computed outside the code.
    expect(sourceFingerprint(xtream('http://127.0.0.1:8080/'))).toBe(
      '1bfad8aef2253d517da6009a2155e77b3cc33c347255287f0678e8aeace2ac61',
    );
    expect(sourceFingerprint(source('f', 'M3U', ''))).toBe(
      '4764d10001a7ebe44784cc7a90ed5464fbd4483745ceeac23fc420aab5d8c217',
    );
  });
});

describe('mediaReference', () => {
  const xtream = source('x1', 'XTREAM', 'http://127.0.0.1:8080', { username: 'u', password: 'p' });

  it('describes the item with the ten fields in order, parent left empty', () => {
    const episode = imported(xtream, 'EPISODE', '123', {
      title: 'Pilote',
      category: 'Séries',
      year: '2021',
      parentId: 'x1:series',
      season: 2,
      episode: 5,
    });
    const reference = mediaReference(episode, [xtream]);
    expect(reference).toEqual({
      id: hash(`${sourceFingerprint(xtream)}\nEPISODE\n123`),
      sourceId: '1bfad8aef2253d517da6009a2155e77b3cc33c347255287f0678e8aeace2ac61',
      remoteId: '123',
      kind: 'EPISODE',
      title: 'Pilote',
      category: 'Séries',
      year: '2021',
      parentId: '',
      season: 2,
      episode: 5,
    });
    expect(Object.keys(reference!)).toEqual([
      'id',
      'sourceId',
      'remoteId',
      'kind',
      'title',
      'category',
      'year',
      'parentId',
      'season',
      'episode',
    ]);
    // Published value for the film 123 of that server.
    expect(mediaReference(imported(xtream, 'MOVIE', '123'), [xtream])?.id).toBe(
      'b75365e829b06071ceef131f15752c10dd50e61e047b65b86913c285d867e5b7',
    );
  });

  it('keys an M3U item by the digits of its address, whatever its local source id', () => {
    const first = source('list-1', 'M3U', 'http://127.0.0.1/tv.m3u');
    const second = source('list-2', 'M3U', 'http://127.0.0.1/tv.m3u/');
    const a = mediaReference(imported(first, 'LIVE', 'http://127.0.0.1/tf1.ts'), [first, second]);
    const b = mediaReference(imported(second, 'LIVE', 'http://127.0.0.1/tf1.ts'), [first, second]);
    expect(a?.remoteId).toMatch(/^[0-9a-f]{24}$/);
    expect(a).toEqual(b);
  });

  it('gives no reference to a demonstration item or one of a source not in the list', () => {
    const demo = { ...source('zav-demo-v1', 'M3U', ''), kind: 'DEMO' as const };
    expect(mediaReference(imported(demo, 'MOVIE', 'movie:0'), [demo, xtream])).toBeUndefined();
    expect(mediaReference(imported(xtream, 'MOVIE', '9'), [demo])).toBeUndefined();
  });

  it.each([
    ['M3U', 'http://127.0.0.1/list.m3u', 'http://127.0.0.1/films/42.mkv'],
    ['XTREAM', 'http://127.0.0.1:8080', '42'],
    ['JELLYFIN', 'http://127.0.0.1:8096', 'c0ffee0042'],
  ] as const)(
    'finds a %s item again under another local source with the same fingerprint',
    (kind, url, key) => {
      const before = source('old-id', kind, url, { username: 'u', password: 'p' });
      const after = source('new-id', kind, url, { username: 'other', password: 'q' });
      const reference = mediaReference(imported(before, 'MOVIE', key), [before])!;
      expect(localMediaId(reference, after)).toBe(imported(after, 'MOVIE', key).id);
    },
  );
});

const FP = hash('XTREAM\nhttp://127.0.0.1:8080');
const GUIDE = hash('tf1.fr');
const START = 1_700_000_000_000;

function ref(kind: MediaKind, fields: Partial<MediaReference> = {}): MediaReference {
  const reference: MediaReference = {
    id: '',
    sourceId: FP,
    remoteId: '123',
    kind,
    title: 'Titre',
    category: 'Films',
    year: '2020',
    parentId: '',
    season: 0,
    episode: 0,
    ...fields,
  };
  if (!fields.id)
    reference.id = hash(`${reference.sourceId}\n${reference.kind}\n${reference.remoteId}`);
  return reference;
}

type Row = Record<string, unknown> & { type: string; media: MediaReference };

/** The entity key of a row, derived here from its definition. */
function entityOf(row: Row): string {
  if (row.type === 'reminder') {
    const programme = row.programme as { originalKey: string };
    return `personal:reminder:${hash(`${row.media.id}\n${programme.originalKey}`)}`;
  }
  return `personal:${row.type}:${row.localOnly === true ? hash(row.media.id) : row.media.id}`;
}

const programme = (fields: Record<string, unknown> = {}) => ({
  originalKey: 'prog-1',
  id: 'prog-1',
  title: 'Journal',
  description: 'Les nouvelles du jour.',
  guideHash: GUIDE,
  start: START,
  end: START + 1_800_000,
  ...fields,
});

const rows = {
  watch: (): Row => ({ type: 'watch', media: ref('MOVIE') }),
  film: (): Row => ({
    type: 'film',
    media: ref('MOVIE'),
    group: 'manual:0f8e6a52-1c3b-4d5e-9f70-123456789abc',
  }),
  epg: (): Row => ({ type: 'epg', media: ref('LIVE'), guideHash: GUIDE, label: 'TF1' }),
  reminder: (): Row => ({
    type: 'reminder',
    media: ref('LIVE'),
    programme: programme(),
    leadMinutes: 10,
  }),
  demo: (): Row => ({
    type: 'watch',
    media: ref('SERIES', {
      id: 'zav-demo-v1:0a1b2c',
      sourceId: 'zav-demo-v1',
      remoteId: 'series:1',
    }),
    localOnly: true,
  }),
};

/** A row changed by `change`, stored under the key its new value gives. */
function changed(base: () => Row, change: (row: Row) => void): [string, Row] {
  const row = base();
  change(row);
  return [entityOf(row), row];
}

describe('validPersonalRow', () => {
  it.each<[string, () => [string, unknown]]>([
    ['a watch row', () => changed(rows.watch, () => {})],
    ['a series on the watch list', () => changed(rows.watch, (r) => (r.media = ref('SERIES')))],
    ['a film row in a manual group', () => changed(rows.film, () => {})],
    [
      'a film standing alone',
      () => changed(rows.film, (r) => (r.group = `separate:${r.media.id}`)),
    ],
    ['an epg row', () => changed(rows.epg, () => {})],
    ['a reminder row', () => changed(rows.reminder, () => {})],
    [
      'a reminder of exactly 24 hours',
      () => changed(rows.reminder, (r) => (r.programme = programme({ end: START + 86_400_000 }))),
    ],
    ['a local-only demonstration row with ":" in its ids', () => changed(rows.demo, () => {})],
    [
      'an ordinary row saying localOnly false',
      () => changed(rows.watch, (r) => (r.localOnly = false)),
    ],
    [
      'a title of 600 characters',
      () => changed(rows.watch, (r) => (r.media = ref('MOVIE', { title: 'é'.repeat(600) }))),
    ],
  ])('accepts %s', (_case, make) => {
    const [entity, value] = make();
    expect(validPersonalRow(entity, value)).toBe(true);
  });

  it.each<[string, () => [string, unknown]]>([
    [
      'a title over 600 characters',
      () => changed(rows.watch, (r) => (r.media = ref('MOVIE', { title: 't'.repeat(601) }))),
    ],
    [
      'a category over 600 characters',
      () => changed(rows.watch, (r) => (r.media = ref('MOVIE', { category: 'c'.repeat(601) }))),
    ],
    [
      'a year over 600 characters',
      () => changed(rows.watch, (r) => (r.media = ref('MOVIE', { year: '1'.repeat(601) }))),
    ],
    [
      'a remote id with a slash',
      () => changed(rows.watch, (r) => (r.media = ref('MOVIE', { remoteId: 'a/b' }))),
    ],
    [
      'a remote id with an at sign',
      () => changed(rows.watch, (r) => (r.media = ref('MOVIE', { remoteId: 'me@host' }))),
    ],
    [
      'a remote id with a colon',
      () => changed(rows.watch, (r) => (r.media = ref('MOVIE', { remoteId: 'movie:1' }))),
    ],
    [
      'a reference id that does not match',
      () => changed(rows.watch, (r) => (r.media = ref('MOVIE', { id: hash('other') }))),
    ],
    [
      'a fingerprint that is not 64 hex digits',
      () => changed(rows.watch, (r) => (r.media = ref('MOVIE', { sourceId: FP.toUpperCase() }))),
    ],
    ['an extra key in the row', () => changed(rows.watch, (r) => (r.note = 'x'))],
    ['a key of another type', () => changed(rows.watch, (r) => (r.label = 'x'))],
    [
      'an extra key in the reference',
      () => changed(rows.watch, (r) => (r.media = { ...ref('MOVIE'), extra: 1 } as MediaReference)),
    ],
    [
      'a missing key in the reference',
      () =>
        changed(rows.watch, (r) => {
          const { parentId: _parentId, ...media } = ref('MOVIE');
          r.media = media as MediaReference;
        }),
    ],
    [
      'a season of 100,001',
      () => changed(rows.watch, (r) => (r.media = ref('MOVIE', { season: 100_001 }))),
    ],
    [
      'a season of 1.5',
      () => changed(rows.watch, (r) => (r.media = ref('MOVIE', { season: 1.5 }))),
    ],
    [
      'an episode given as text',
      () =>
        changed(rows.watch, (r) => (r.media = ref('MOVIE', { episode: '2' as unknown as number }))),
    ],
    ['a live channel on the watch list', () => changed(rows.watch, (r) => (r.media = ref('LIVE')))],
    ['a series as a film correction', () => changed(rows.film, (r) => (r.media = ref('SERIES')))],
    ['a film as a guide channel', () => changed(rows.epg, (r) => (r.media = ref('MOVIE')))],
    ['a film group without its form', () => changed(rows.film, (r) => (r.group = 'auto'))],
    [
      'a manual group of 35 characters',
      () => changed(rows.film, (r) => (r.group = `manual:${'a'.repeat(35)}`)),
    ],
    [
      'a separate group in upper-case hex',
      () => changed(rows.film, (r) => (r.group = `separate:${FP.toUpperCase()}`)),
    ],
    ['a film row without its group', () => changed(rows.film, (r) => delete r.group)],
    ['a guide hash that is not hex', () => changed(rows.epg, (r) => (r.guideHash = 'tf1.fr'))],
    [
      'a guide label over 300 characters',
      () => changed(rows.epg, (r) => (r.label = 'l'.repeat(301))),
    ],
    ['a lead of 20 minutes', () => changed(rows.reminder, (r) => (r.leadMinutes = 20))],
    [
      'a programme of 86,400,001 ms',
      () => changed(rows.reminder, (r) => (r.programme = programme({ end: START + 86_400_001 }))),
    ],
    [
      'a programme ending at its start',
      () => changed(rows.reminder, (r) => (r.programme = programme({ end: START }))),
    ],
    [
      'a programme starting at 0',
      () => changed(rows.reminder, (r) => (r.programme = programme({ start: 0, end: 1_000 }))),
    ],
    [
      'an empty original key',
      () => changed(rows.reminder, (r) => (r.programme = programme({ originalKey: '' }))),
    ],
    [
      'a description over 2,000 characters',
      () =>
        changed(
          rows.reminder,
          (r) => (r.programme = programme({ description: 'd'.repeat(2_001) })),
        ),
    ],
    [
      'an extra key in the programme',
      () => changed(rows.reminder, (r) => (r.programme = programme({ channel: 'tf1' }))),
    ],
    [
      'a missing key in the programme',
      () =>
        changed(rows.reminder, (r) => {
          const { description: _description, ...rest } = programme();
          r.programme = rest;
        }),
    ],
    [
      'localOnly on a guide channel',
      () =>
        changed(rows.epg, (r) => {
          r.localOnly = true;
          r.media = ref('LIVE', {
            id: 'zav-demo-v1:1',
            sourceId: 'zav-demo-v1',
            remoteId: 'live:1',
          });
        }),
    ],
    [
      'localOnly on a reminder',
      () =>
        changed(rows.reminder, (r) => {
          r.localOnly = true;
          r.media = ref('LIVE', {
            id: 'zav-demo-v1:1',
            sourceId: 'zav-demo-v1',
            remoteId: 'live:1',
          });
        }),
    ],
    ['localOnly with a real fingerprint', () => changed(rows.watch, (r) => (r.localOnly = true))],
    ['localOnly given as text', () => changed(rows.demo, (r) => (r.localOnly = 'true'))],
    [
      'a demonstration row not marked local-only',
      () => changed(rows.demo, (r) => delete r.localOnly),
    ],
    [
      'an entity in upper-case hex',
      () => {
        const row = rows.watch();
        return [entityOf(row).toUpperCase().replace('PERSONAL:WATCH:', 'personal:watch:'), row];
      },
    ],
    [
      'an entity under another type',
      () => {
        const row = rows.watch();
        return [entityOf(row).replace(':watch:', ':film:'), row];
      },
    ],
    [
      'a local-only row keyed by its raw local id',
      () => {
        const row = rows.demo();
        return [`personal:watch:${row.media.id}`, row];
      },
    ],
    [
      'a reminder keyed by its reference alone',
      () => {
        const row = rows.reminder();
        return [`personal:reminder:${row.media.id}`, row];
      },
    ],
  ])('refuses %s', (_case, make) => {
    const [entity, value] = make();
    expect(validPersonalRow(entity, value)).toBe(false);
  });

  it('answers false for values that are not rows, without throwing', () => {
    const hostile = {
      type: 'watch',
      get media(): never {
        throw new Error('boom');
      },
    };
    for (const value of [
      null,
      undefined,
      'watch',
      42,
      [],
      [rows.watch()],
      hostile,
      { type: 'watch' },
    ]) {
      expect(validPersonalRow('personal:watch:x', value)).toBe(false);
    }
    expect(validPersonalRow(undefined as unknown as string, rows.watch())).toBe(false);
  });
});
