// Two catalogues of a source, the second one an import later (rows gone, changed and new), and
// the exact state an import may leave behind.
import type { Store } from '../../src/core/store/database';
import { mediaDefaults, type Media, type MediaInput } from '../../src/shared/model/records';

function record(sourceId: string, key: string, fields: Partial<MediaInput>): Media {
  const id = `${sourceId}:${key}`;
  return mediaDefaults({
    kind: 'MOVIE',
    title: key,
    remoteId: id,
    url: `http://127.0.0.1:9/${sourceId}/${key}`,
    ...fields,
    id,
    sourceId,
  });
}

const GENRES = ['Drame', 'Comédie', 'Policier'];

/** `first` and `second` give the records of a source at two imports. */
export function catalogues() {
  const films = (sourceId: string, version: number) =>
    Array.from({ length: 60 }, (_, n) => {
      // The second import drops every fifth film, retitles every seventh and adds ten.
      if (version === 2 && n % 5 === 0) return null;
      const title =
        version === 2 && n % 7 === 0
          ? `Nouveau soir ${n} (2001)`
          : `Film du soir ${n} (199${n % 10})`;
      return record(sourceId, `film${n}`, {
        title,
        year: `199${n % 10}`,
        rating: String(n % 10),
        genres: [GENRES[n % 3]!],
        category: `Films ${n % 4}`,
        imdbId: n % 6 === 0 ? `tt${1_000_000 + (n % 12)}` : '',
        added: 1_000 + n,
      });
    }).filter((film): film is Media => film !== null);
  const extra = (sourceId: string) =>
    Array.from({ length: 10 }, (_, n) =>
      record(sourceId, `neuf${n}`, { title: `Film neuf ${n}`, year: '2020', added: 5_000 + n }),
    );
  const shared = (sourceId: string) => [
    record(sourceId, 'show', { kind: 'SERIES', title: 'Série du soir', added: 900 }),
    record(sourceId, 'e1', {
      kind: 'EPISODE',
      title: 'Épisode 1',
      parentId: `${sourceId}:show`,
      season: 1,
      episode: 1,
    }),
    ...Array.from({ length: 20 }, (_, n) =>
      record(sourceId, `live${n}`, {
        kind: 'LIVE',
        title: `${n % 2 ? 'FR: ' : ''}Chaîne ${n % 5}${[' HD', ' FHD', ''][n % 3]}`,
        category: `Direct ${n % 3}`,
        added: 100 + n,
      }),
    ),
  ];
  return {
    first: (sourceId: string) => [...films(sourceId, 1), ...shared(sourceId)],
    second: (sourceId: string) => [...films(sourceId, 2), ...extra(sourceId), ...shared(sourceId)],
  };
}

/** Every catalogue row, side row and import row, each table in a fixed order. */
export function catalogueState(store: Store) {
  const rows = (sql: string) => store.all(sql);
  return {
    media: rows('SELECT rowid, * FROM media ORDER BY id'),
    index: rows('SELECT * FROM library_index ORDER BY id'),
    genres: rows('SELECT * FROM library_genres ORDER BY media, key'),
    films: rows('SELECT * FROM film_index ORDER BY id'),
    search: rows('SELECT rowid FROM search_index ORDER BY rowid'),
    pending: rows('SELECT * FROM import_generations'),
    changes: rows('SELECT id FROM import_changes'),
    indexes: rows(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    ),
    meta: rows("SELECT key, value FROM meta WHERE key LIKE 'catalogue:indexes%'"),
  };
}

/** A playlist of `n` channels named "<prefix> <n>". */
export function channelList(n: number, prefix: string): string {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < n; i++)
    lines.push(`#EXTINF:-1,${prefix} ${i}`, `http://127.0.0.1:9/${prefix}/${i}.ts`);
  return lines.join('\n');
}
