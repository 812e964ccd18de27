// What the benchmarks share: a clock that never fires, sources of each kind, the catalogue
// written as an import writes it, and quantiles.
import { CatalogueImport } from '../../src/core/catalogue/import';
import { prepareRow, YEARS_AS_GIVEN } from '../../src/core/catalogue/rows';
import type { Store } from '../../src/core/store/database';
import type { Clock } from '../../src/core/time/clock';
import { stableId } from '../../src/core/crypto/ids';
import {
  blankSourceConfig,
  mediaDefaults,
  type Media,
  type Source,
} from '../../src/shared/model/records';

/** The benchmarks measure their own calls: no timer of the workspace ever fires. */
export const idle: Clock = {
  now: () => Date.now(),
  setTimeout: () => 0,
  clearTimeout: () => undefined,
};

/** An active source at a loopback address that is never asked. */
export function benchSource(id: string, kind: Source['kind']): Source {
  return {
    id,
    name: `Source ${id}`,
    kind,
    config: { ...blankSourceConfig(), url: `http://127.0.0.1/${id}`, username: 'u', password: 'p' },
    active: true,
    syncedAt: Date.now(),
    error: '',
  };
}

/** Writes each source's records as an import does: staged in chunks, moved in, then swapped. */
export async function writeCatalogue(
  store: Store,
  sourceIds: readonly string[],
  items: readonly Media[],
): Promise<void> {
  for (const sourceId of sourceIds) {
    const run = CatalogueImport.begin(store, sourceId);
    await run.load();
    const rows = items.filter((item) => item.sourceId === sourceId);
    for (let at = 0; at < rows.length; at += 1_000) {
      run.add(
        rows.slice(at, at + 1_000).map((item) => prepareRow(item, store.cipher, YEARS_AS_GIVEN)),
      );
    }
    await run.move();
    run.commit();
    store.tx(() => run.swap());
    run.close();
  }
  store.flush();
}

/** `count` plain films "Film <n>" of a source in 40 categories, added from `added` on. */
export function benchFilms(sourceId: string, count: number, added: number): Media[] {
  return Array.from({ length: count }, (_, n) =>
    mediaDefaults({
      id: stableId(sourceId, `movie:${n}`),
      sourceId,
      remoteId: `m${n}`,
      kind: 'MOVIE',
      title: `Film ${n}`,
      url: `http://127.0.0.1/movie/${n}.mkv`,
      category: `Films ${n % 40}`,
      added: added + n,
      metadataCheckedAt: 1,
    }),
  );
}

/** The value at the quantile of an ascending list. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

/** The middle value of a list of times (the upper one of an even list). */
export function median(times: readonly number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
}
