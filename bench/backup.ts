// Export and import of the local backup: first a full workspace of 20 profiles, 100,000 viewing
// states and 100,000 personal rows, whose backup is past the 25 MB rule and refused; then the
// same profiles with as many rows as a backup under the rule holds. Time of each, the longest
// stall of the data worker's loop (this thread runs the worker's code), the size of the backup
// text and the peak memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PersonalRows } from '../src/core/personal/rows';
import { Store } from '../src/core/store/database';
import { sqliteEngineModule } from '../src/main/app/paths';
import { blankState, mediaDefaults, type Media } from '../src/shared/model/records';
import { Repository } from '../src/worker/repository';
import { benchSource, writeCatalogue } from './support/workspace';
import { writeState } from '../src/core/personal/states';
import { writeSource } from '../src/core/sources/records';
import { WORKSPACE_TABLES } from '../src/worker/tables';

const PROFILES = 20;
const PER_PROFILE = 5_000;
/** Rows kept per profile for the backup that the size rule accepts. */
const KEPT_PER_PROFILE = 1_300;

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'backup', ...figures }));

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-'));
try {
  const store = await Store.open(
    join(folder, 'collection.sqlite'),
    sqliteEngineModule(),
    new Uint8Array(32).fill(5),
    { tables: WORKSPACE_TABLES },
  );
  const repository = new Repository(store, () => undefined, { allowDemo: false });
  store.tx(() => writeSource(store, benchSource('src', 'M3U')));
  const films: Media[] = Array.from({ length: PER_PROFILE }, (_, n) =>
    mediaDefaults({
      id: `src:film${n}`,
      sourceId: 'src',
      remoteId: `film${n}`,
      kind: 'MOVIE',
      title: `Film ${n}`,
      url: `http://127.0.0.1:9/movie/${n}.mkv`,
    }),
  );
  await writeCatalogue(store, ['src'], films);

  const ids = ['main'];
  for (let n = 1; n < PROFILES; n++) {
    const boot = (await repository.invoke('profiles.save', { name: `Profil ${n}` })) as {
      profiles: Array<{ id: string; name: string }>;
    };
    ids.push(boot.profiles.find((profile) => profile.name === `Profil ${n}`)!.id);
  }
  const personal = new PersonalRows(store);
  for (const profile of ids) {
    store.tx(() => {
      films.forEach((film, n) => {
        writeState(store, {
          ...blankState(profile, film.id),
          positionMs: 1_000 * (n + 1),
          durationMs: 5_400_000,
          updatedAt: 1_700_000_000_000 + n,
        });
        personal.watch(profile, film, true);
      });
    });
  }
  store.flush();

  const timed = async (action: string, payload: Record<string, unknown>) => {
    const histogram = monitorEventLoopDelay({ resolution: 2 });
    histogram.enable();
    // The histogram records from its second sample on.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const start = performance.now();
    let result: unknown;
    let error = '';
    try {
      result = await repository.invoke(action, payload);
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    const ms = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 10));
    histogram.disable();
    return { result, error, ms: +ms.toFixed(1), longestStallMs: +(histogram.max / 1e6).toFixed(1) };
  };
  const full = await timed('backup.export', {});
  emit({
    figure: 'export of the full workspace',
    profiles: PROFILES,
    states: PROFILES * PER_PROFILE,
    personalRows: PROFILES * PER_PROFILE,
    ms: full.ms,
    longestStallMs: full.longestStallMs,
    refused: full.error,
  });

  store.tx(() => {
    store.run('DELETE FROM states WHERE CAST(substr(media, 9) AS INTEGER) >= ?', [
      KEPT_PER_PROFILE,
    ]);
    store.run(
      'DELETE FROM personal_rows WHERE rowid NOT IN (SELECT rowid FROM personal_rows p WHERE (SELECT COUNT(*) FROM personal_rows q WHERE q.profile = p.profile AND q.rowid < p.rowid) < ?)',
      [KEPT_PER_PROFILE],
    );
  });
  store.flush();
  const counts = store.one<{ states: number; rows: number }>(
    'SELECT (SELECT COUNT(*) FROM states) AS states, (SELECT COUNT(*) FROM personal_rows) AS rows',
  );
  const exported = await timed('backup.export', {});
  const text = exported.result as string;
  emit({
    figure: 'export',
    profiles: PROFILES,
    ...counts,
    ms: exported.ms,
    longestStallMs: exported.longestStallMs,
    bytes: typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : 0,
    refused: exported.error,
  });
  if (typeof text === 'string') {
    const imported = await timed('backup.import', { text });
    const commitStart = performance.now();
    store.flush();
    emit({
      figure: 'import',
      ms: imported.ms,
      longestStallMs: imported.longestStallMs,
      commitMs: +(performance.now() - commitStart).toFixed(1),
      result: imported.result,
      refused: imported.error,
    });
  }
  emit({ figure: 'memory', peakRssMB: Math.round((process.resourceUsage().maxRSS * 1024) / 1e6) });
  repository.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
