// Cost of a flush of the workspace store against a whole-image write of the same database.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../src/core/store/database';
import { sqliteEngineModule } from '../src/main/app/paths';
import { naturalKey } from '../src/shared/text/natural';
import { WORKSPACE_TABLES } from '../src/worker/tables';

const MEDIA = 100_000;
const PROGRAMMES = 250_000;

/** Bytes this process has handed to write() so far. */
function written(): number {
  // `wchar` counts bytes passed to write calls by the whole process, whether or not they reach the
  // disk. The file exists only on Linux and reading it throws elsewhere; a missing line gives 0.
  const line = readFileSync('/proc/self/io', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('wchar:'));
  return Number(line?.split(/\s+/)[1] ?? 0);
}

/**
 * The action must be synchronous, since a promise would not be awaited. The clock stops before the
 * counter is read again, which keeps that read out of the time.
 */
function measure(action: () => void): { ms: number; bytes: number } {
  const bytes = written();
  const start = performance.now();
  action();
  return { ms: +(performance.now() - start).toFixed(2), bytes: written() - bytes };
}

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'store-flush', ...figures }));

const words =
  'nuit ville retour dernier secret mission ombre été rivière lumière famille voyage'.split(' ');
/**
 * Repeatable text without a random source: `pick(1, 3)` takes words 7, 10 and 13 % 12 = 1, "été
 * famille ville". Steps of 3 through 12 words come round after four, so longer texts repeat the
 * same four words.
 */
const pick = (i: number, n: number) =>
  Array.from({ length: n }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' ');

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-'));
const file = join(folder, 'collection.sqlite');
/**
 * Kept in a variable because the store is closed and opened again below, and both opens must use
 * the same key.
 */
const key = randomBytes(32);
const engine = sqliteEngineModule();
try {
  let store = await Store.open(file, engine, key, { tables: WORKSPACE_TABLES });
  // Sealed once and stored in every media row, so the fill pays for one encryption rather than
  // 100,000.
  const secret = store.cipher.seal(
    JSON.stringify({
      url: 'http://provider.example/movie/u/p/123456.mkv',
      headers: { 'User-Agent': 'x' },
    }),
  );
  store.tx(() => {
    for (let i = 0; i < MEDIA; i++) {
      const title = `${pick(i, 3)} ${i}`;
      const data = JSON.stringify({
        id: `src:${i}`,
        title,
        plot: pick(i, 40),
        cast: [pick(i, 2), pick(i + 1, 2), pick(i + 2, 2)],
        genres: ['Drame', 'Action'],
        poster: `image:${i.toString(16).padStart(24, '0')}`,
        backdrop: `image:${(i * 3).toString(16).padStart(24, '0')}`,
        year: 1980 + (i % 45),
      });
      // Columns by name: the table gains columns as the layout moves on, each with a default.
      store.run(
        `INSERT INTO media (id, source, kind, title, search, category, parent, season, episode,
           added, rating, adult, tvg, quality, qscore, french, frenchOrder, data, secrets, digest,
           gen, sortTitle)
         VALUES (?, 'src', ?, ?, ?, ?, '', 0, 0, ?, ?, 0, '', '', 2, '', 999, ?, ?, '', 0, ?)`,
        [
          `src:${i}`,
          i % 5 ? 'MOVIE' : 'LIVE',
          title,
          `${title} ${pick(i, 6)}`,
          `Catégorie ${i % 60}`,
          1_600_000_000 + i,
          (i % 100) / 10,
          data,
          secret,
          naturalKey(title),
        ],
      );
    }
    for (let i = 0; i < PROGRAMMES; i++) {
      const start = 1_780_000_000_000 + (i % 500) * 1_800_000;
      const programme = {
        id: `p${i}`,
        title: pick(i, 4),
        description: pick(i, 25),
        start,
        end: start + 1_800_000,
        replay: false,
      };
      // No columns are named here, so the seven values must keep the order of the table's own
      // columns.
      store.run('INSERT INTO programmes VALUES (?, ?, ?, ?, ?, ?, ?)', [
        `p${i}`,
        'src',
        `ch${i % 500}`,
        programme.title,
        start,
        start + 1_800_000,
        JSON.stringify(programme),
      ]);
    }
  });
  // Closed before the size is read and before the timed open, which then starts from the file
  // rather than from a live connection.
  store.close();
  emit({
    figure: 'database size',
    bytes: statSync(file).size,
    media: MEDIA,
    programmes: PROGRAMMES,
  });

  // `measure` cannot await `Store.open`, so this empty run only supplies an object of the right
  // shape, and its time is replaced by the one taken by hand.
  const opened = measure(() => undefined);
  const openStart = performance.now();
  store = await Store.open(file, engine, key, { tables: WORKSPACE_TABLES });
  opened.ms = +(performance.now() - openStart).toFixed(2);
  // Pages come into the cache as they are read: a full scan shows the cost of reading all of it.
  const scan = measure(() => {
    store.one('SELECT SUM(length(data)) FROM media');
    store.one('SELECT SUM(length(data)) FROM programmes');
  });
  emit({ figure: 'open', store: 'incremental', ms: opened.ms, first_full_scan_ms: scan.ms });

  // A first flush moves the connection to its steady mode.
  store.putMeta('warm', '1');
  store.flush();

  // The random position makes each save differ from the last, so every round leaves the flush a
  // real change to the same row.
  const progress = () => {
    store.run('INSERT OR REPLACE INTO states VALUES (?, ?, 0, ?, 5400000, 0, ?, 0)', [
      'main',
      'src:42',
      Math.random() * 1e6,
      Date.now(),
    ]);
    store.schedule();
  };
  const saves: number[] = [];
  const saveBytes: number[] = [];
  for (let round = 0; round < 20; round++) {
    // Runs outside `measure`, so the figure covers the flush alone and not the row update.
    progress();
    const figure = measure(() => store.flush());
    saves.push(figure.ms);
    saveBytes.push(figure.bytes);
  }
  // Sorted ascending, index 10 of 20 is the upper middle value and index 19 the slowest. The bytes
  // are sorted separately, so the two medians may come from different rounds.
  saves.sort((a, b) => a - b);
  emit({
    figure: 'flush after a progress save',
    store: 'incremental',
    ms_median: saves[10],
    ms_max: saves[19],
    bytes_median: saveBytes.sort((a, b) => a - b)[10],
  });

  // Every seventh id up to `src:69993` is changed, all of them existing rows, so the changes are
  // scattered over the table instead of sitting side by side.
  store.tx(() => {
    for (let i = 0; i < 10_000; i++)
      store.run('UPDATE media SET rating = ? WHERE id = ?', [Math.random() * 10, `src:${i * 7}`]);
  });
  emit({
    figure: 'flush after a 10,000-row change',
    store: 'incremental',
    ...measure(() => store.flush()),
  });
  // The image below is read straight from the file, so the store must have let go of it first.
  store.close();

  // The same changes written as whole images: serialise, write, sync, rename.
  // A whole image is an in-memory database: its header must name the rollback journal.
  const loadImage = () => {
    // Bytes 18 and 19 of an SQLite header are the write and read format versions, where 2 means
    // write-ahead logging. Only the copy in memory is patched.
    const bytes = readFileSync(file);
    bytes[18] = 1;
    bytes[19] = 1;
    return new Database(bytes);
  };
  const image = loadImage();
  // The cost follows the size of the database, not of the change. The sync comes before the
  // rename, so the final name never points to an image whose bytes are still unsynced. A separate
  // name leaves `file` as it was for `openImage`.
  const writeImage = () => {
    const bytes = image.serialize();
    const fd = openSync(`${file}.image.tmp`, 'w', 0o600);
    writeSync(fd, bytes);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(`${file}.image.tmp`, `${file}.image`);
  };
  const openImage = measure(() => loadImage().close());
  emit({ figure: 'open', store: 'whole image', ms: openImage.ms });
  image
    .prepare('INSERT OR REPLACE INTO states VALUES (?, ?, 0, ?, 5400000, 0, ?, 0)')
    .run('main', 'src:42', 1, Date.now());
  emit({ figure: 'flush after a progress save', store: 'whole image', ...measure(writeImage) });
  const update = image.prepare('UPDATE media SET rating = ? WHERE id = ?');
  // `transaction` only wraps the function; the call at the end runs it. One transaction around the
  // loop, outside `measure`, mirrors the store's `tx` above.
  image.transaction(() => {
    for (let i = 0; i < 10_000; i++) update.run(Math.random() * 10, `src:${i * 7}`);
  })();
  emit({ figure: 'flush after a 10,000-row change', store: 'whole image', ...measure(writeImage) });
  image.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
