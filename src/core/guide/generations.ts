// The guide's step at every open. An import writes the next generation of a source's
// programmes hidden and removes the replaced one after it shows the new one; a process ended
// in either stretch leaves rows no reader sees, and they go here, before anything reads.
import type { Store } from '../store/database';

/** The sources that have programme rows, found by index seeks, one per source. */
function sourcesWithRows(store: Store): string[] {
  const sources: string[] = [];
  let row = store.one<{ source: string | null }>(
    'SELECT MIN(source) AS source FROM programme_rows',
  );
  while (row?.source != null) {
    sources.push(row.source);
    row = store.one<{ source: string | null }>(
      'SELECT MIN(source) AS source FROM programme_rows WHERE source > ?',
      [row.source],
    );
  }
  return sources;
}

/** Whether the source has rows of a generation other than the shown one. */
function hasHidden(store: Store, source: string, shown: number): boolean {
  return (
    store.one('SELECT 1 FROM programme_rows WHERE source = ? AND gen < ? LIMIT 1', [
      source,
      shown,
    ]) !== undefined ||
    store.one('SELECT 1 FROM programme_rows WHERE source = ? AND gen > ? LIMIT 1', [
      source,
      shown,
    ]) !== undefined
  );
}

/** Deletes every programme row that is not in its source's shown generation. */
export function dropHiddenGuideRows(store: Store): void {
  const leftovers: Array<{ source: string; shown: number }> = [];
  for (const source of sourcesWithRows(store)) {
    const shown =
      store.one<{ gen: number }>('SELECT gen FROM guide_generations WHERE source = ?', [source])
        ?.gen ?? 0;
    if (hasHidden(store, source, shown)) leftovers.push({ source, shown });
  }
  if (leftovers.length === 0) return;
  store.tx(() => {
    for (const { source, shown } of leftovers) {
      // The notes of the programmes only those rows have go with them.
      store.run(
        `DELETE FROM programme_observed WHERE programme IN
            (SELECT id FROM programme_rows WHERE source = ? AND gen != ?)
          AND NOT EXISTS (SELECT 1 FROM programme_rows
            WHERE source = ? AND gen = ? AND id = programme_observed.programme)`,
        [source, shown, source, shown],
      );
      store.run('DELETE FROM programme_rows WHERE source = ? AND gen != ?', [source, shown]);
    }
  });
}
