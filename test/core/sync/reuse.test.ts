/*
 * Checks that sources already imported in a closed guest workspace are copied into another
 * workspace instead of being downloaded again. `guestFile` builds and closes such a file, a test
 * opens a target store, and `reuseLocalSources` gets both along with the rows the account
 * announces. Those rows decide which sources may be copied, and the returned ids are compared with
 * what the target then holds. The guest file is only a source of data: its bytes must be the same
 * afterwards.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sealSource } from '../../../src/core/crypto/vault';
import { readSources, writeSource } from '../../../src/core/sources/records';
import type { Store } from '../../../src/core/store/database';
import { REUSE_BATCH, reuseLocalSources } from '../../../src/core/sync/reuse';
import type { Source } from '../../../src/shared/model/records';
import { catalogues, catalogueState } from '../../support/catalogues';
import { m3uSource } from '../../support/sources';
import { importCatalogue, tempFolder } from '../../support/workspace';
import { OWNER, openStore } from './fixture';

/**
 * Seals the settings in `announced` and is passed as `rootKey` where the account is unlocked; the
 * two must be the same key or no announced source could match.
 */
const ROOT = new Uint8Array(32).fill(3);

/**
 * Has a `syncedAt` other than 0, so it counts as imported unless a test resets it. The address
 * contains the id, so two sources do not match each other by accident.
 */
const xtream = (id: string, fields: Partial<Source['config']> = {}): Source => ({
  ...m3uSource(id, { kind: 'XTREAM', syncedAt: 1_700_000_000_000 }),
  config: {
    url: `http://127.0.0.1:9/${id}`,
    username: 'ana',
    password: 'secret',
    epgUrl: '',
    token: '',
    userId: '',
    ...fields,
  },
});

/** The account's row announcing a source with these settings. */
function announced(source: Source, remoteId = `remote-${source.id}`) {
  // The row carries the remote id, which differs from the guest's local id, so a match has to come
  // from the opened settings.
  return {
    collection: 'source',
    profile_id: '__account__',
    entity_id: remoteId,
    payload: {
      kind: source.kind,
      name: source.name,
      active: true,
      sealed: sealSource(ROOT, OWNER, remoteId, source.config),
    },
    deleted: false,
    changed_ms: 1,
    operation_id: 1,
    revision: 1,
  };
}

/**
 * A closed guest workspace: two imported sources with catalogues, one of them with a guide, a
 * source never imported, and the demonstration.
 */
async function guestFile(films = 0) {
  const file = join(tempFolder(), 'collection.sqlite');
  const guest = await openStore(file);
  const { first } = catalogues();
  const salon = xtream('salon');
  const bureau = xtream('bureau', { url: 'http://127.0.0.1:9/bureau', username: 'bob' });
  for (const source of [salon, bureau, xtream('new', { url: 'http://127.0.0.1:9/n' })]) {
    // A `syncedAt` of 0 marks the source as never imported; it has no catalogue worth copying and
    // must be missing from every result.
    writeSource(guest, source.id === 'new' ? { ...source, syncedAt: 0 } : source);
  }
  // Has a `syncedAt` of its own, so it is left out for its kind and not for lack of an import.
  writeSource(guest, { ...m3uSource('demo', { kind: 'DEMO', syncedAt: 5 }) });
  // `films` adds copies of one title under their own ids, to make a catalogue larger than a batch.
  await importCatalogue(guest, 'salon', [
    ...first('salon'),
    ...Array.from({ length: films }, (_, n) => ({
      ...first('salon')[0]!,
      id: `salon:many${n}`,
      remoteId: `many${n}`,
      title: `Film nombreux ${n}`,
    })),
  ]);
  await importCatalogue(guest, 'bureau', first('bureau').slice(0, 5));
  guest.tx(() => {
    for (const n of [1, 2, 3]) {
      guest.run(
        'INSERT INTO programmes (id, source, channel, title, start, "end", data) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [`p${n}`, 'salon', 'tf1', `Journal ${n}`, n * 1000, n * 1000 + 500, '{}'],
      );
    }
    guest.run("INSERT INTO channel_names (source, channel, name) VALUES ('salon', 'tf1', 'tf1')");
    guest.run(
      "INSERT INTO guide_channels (source, hash, channel, label) VALUES ('salon', 'h', 'tf1', 'TF1')",
    );
    guest.run("INSERT INTO meta (key, value) VALUES ('epg:salon', '1700000000000')");
  });
  // Read before closing, as the store cannot be queried afterwards; the batch test takes its
  // expected row count from here.
  const expected = catalogueState(guest);
  guest.close();
  return { file, salon, bureau, expected };
}

/**
 * Hashes the file's bytes, so it also notices a write that leaves the rows as they were.
 */
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** The catalogue's rows of a source without the row numbers of the file they are in. */
function rowsOf(store: Store, source: string) {
  // Row numbers are assigned by each file, so they are dropped before comparing. The `films` rows
  // are picked by id prefix, which relies on ids of the form "salon:film12".
  const state = catalogueState(store);
  return {
    media: state.media
      .filter((row) => row.source === source)
      .map(({ rowid: _rowid, ...row }) => row),
    index: state.index.filter((row) => row.source === source),
    genres: state.genres.filter((row) => row.source === source),
    films: state.films.filter((row) => String(row.id).startsWith(`${source}:`)),
  };
}

describe('reuseLocalSources', () => {
  it('copies the imported sources with their catalogue, search rows, guide and its stamp', async () => {
    const guest = await guestFile();
    const before = digest(guest.file);
    const target = await openStore();
    const copied = await reuseLocalSources({
      target,
      cacheFile: guest.file,
      ownerId: OWNER,
      initial: [],
    });
    // The file holds four sources; the one never imported and the demonstration are passed over.
    expect(copied).toEqual(['salon', 'bureau']);
    expect(readSources(target)).toEqual([guest.salon, guest.bureau]);
    const guestStore = await openStore(guest.file);
    for (const source of ['salon', 'bureau']) {
      expect(rowsOf(target, source)).toEqual(rowsOf(guestStore, source));
    }
    // The digest below therefore covers this second opening of the guest file as well as the copy
    // itself.
    guestStore.discard();
    expect(digest(guest.file)).toBe(before);
    // Searches find the copied titles through the index of this file's own rows.
    const found = target.all<{ id: string }>(
      `SELECT m.id FROM media m WHERE m.rowid IN
         (SELECT rowid FROM search_index WHERE search_index MATCH '"soir 12"')`,
    );
    expect(found.map((row) => row.id)).toEqual(['salon:film12']);
    expect(target.all('SELECT id, title FROM programmes ORDER BY id')).toEqual([
      { id: 'p1', title: 'Journal 1' },
      { id: 'p2', title: 'Journal 2' },
      { id: 'p3', title: 'Journal 3' },
    ]);
    expect(target.all('SELECT * FROM channel_names')).toEqual([
      { source: 'salon', channel: 'tf1', name: 'tf1' },
    ]);
    // The guide's stamp travels with its programmes, so the target knows how old the copied guide
    // is.
    expect(target.meta('epg:salon')).toBe('1700000000000');
    expect(Number(target.meta('catalogue:generation'))).toBeGreaterThanOrEqual(2);
  });

  // Columns are the case, the announced rows, whether the root key is given, and the ids expected.
  // With nothing announced, every imported source is copied. Once the account announces a source,
  // just those with equal settings are, and a differing password or guide address is enough to
  // rule one out. Settings that cannot be opened match nothing. A deletion does not count as an
  // announcement, so that case copies both sources even without the key.
  it.each([
    ['the account announces none', () => [], true, ['salon', 'bureau']],
    ['the account announces one', (g: Guest) => [announced(g.salon)], true, ['salon']],
    ['its settings are locked here', (g: Guest) => [announced(g.salon)], false, []],
    [
      'the announced password differs',
      (g: Guest) => [announced({ ...g.salon, config: { ...g.salon.config, password: 'x' } })],
      true,
      [],
    ],
    [
      'the announced guide differs',
      (g: Guest) => [announced({ ...g.salon, config: { ...g.salon.config, epgUrl: 'http://x/' } })],
      true,
      [],
    ],
    [
      'the only announced row is a deletion',
      (g: Guest) => [{ ...announced(g.salon), deleted: true }],
      false,
      ['salon', 'bureau'],
    ],
  ])('copies the matching sources when %s', async (_name, rows, unlocked, expected) => {
    const guest = await guestFile();
    const target = await openStore();
    const copied = await reuseLocalSources({
      target,
      cacheFile: guest.file,
      ownerId: OWNER,
      ...(unlocked ? { rootKey: ROOT } : {}),
      initial: rows(guest),
    });
    expect(copied).toEqual(expected);
    expect(readSources(target).map((source) => source.id)).toEqual(expected);
    const media = target.all<{ source: string }>('SELECT DISTINCT source FROM media');
    // Checks the media too, as a source that was not chosen must not leave catalogue rows behind.
    expect(media.map((row) => row.source).sort()).toEqual([...expected].sort());
  });

  it('leaves a source the workspace already has, by id or by address and user name', async () => {
    const guest = await guestFile();
    const target = await openStore();
    target.tx(() => {
      // "salon" collides by id. "bureau" is stored under another id but with the same address and
      // user name. Both have `syncedAt` 0 here, which shows that an existing source is left alone
      // even when its catalogue is still empty.
      writeSource(target, { ...xtream('salon'), name: 'Mon salon', syncedAt: 0 });
      writeSource(target, { ...guest.bureau, id: 'other-id', syncedAt: 0 });
    });
    expect(
      await reuseLocalSources({ target, cacheFile: guest.file, ownerId: OWNER, initial: [] }),
    ).toEqual([]);
    expect(target.one('SELECT COUNT(*) AS n FROM media')).toEqual({ n: 0 });
  });

  it('does nothing without a guest file, or when it is the workspace’s own', async () => {
    const guest = await guestFile();
    const own = await openStore(guest.file);
    const before = catalogueState(own);
    // Three ways to have nothing to copy: no path at all, the path of the target's own file, and a
    // path where no file exists.
    for (const cacheFile of [undefined, guest.file, join(tempFolder(), 'missing.sqlite')]) {
      const options = { target: own, ownerId: OWNER, initial: [] };
      expect(await reuseLocalSources(cacheFile ? { ...options, cacheFile } : options)).toEqual([]);
    }
    expect(catalogueState(own)).toEqual(before);
  });

  it('copies a large catalogue in batches, giving the loop a turn between them', async () => {
    // With the fixture's own titles on top, "salon" alone needs more than three batches.
    const guest = await guestFile(3 * REUSE_BATCH);
    const target = await openStore();
    const counts: number[] = [];
    await reuseLocalSources({
      target,
      cacheFile: guest.file,
      ownerId: OWNER,
      initial: [],
      // Counts the target's media at every pause, which shows how far the copy had come each time
      // the loop got its turn.
      pause: () => {
        counts.push(target.one<{ n: number }>('SELECT COUNT(*) AS n FROM media')!.n);
        return Promise.resolve();
      },
    });
    const total = target.one<{ n: number }>('SELECT COUNT(*) AS n FROM media')!.n;
    expect(total).toBe(guest.expected.media.length);
    // Each pause comes after one more batch of the catalogue.
    const media = counts.filter((n) => n < total);
    expect(media.length).toBeGreaterThanOrEqual(3);
    // The first pause may see at most one batch, the second at most two, and so on. A copy that
    // wrote everything at once would exceed the first limit.
    for (const [at, n] of media.entries()) expect(n).toBeLessThanOrEqual((at + 1) * REUSE_BATCH);
  });
});

type Guest = Awaited<ReturnType<typeof guestFile>>;
