// The one writer of guide programmes outside a guide import: rows written through the view
// `programmes`, which puts them in the generation each source shows.
import { UNTITLED_PROGRAMME, type Programme } from '../../shared/model/guide';
import { withoutBidiControls } from '../../shared/text/rules';
import type { SqlParam } from '../store/connection';
import type { Store } from '../store/database';

/** A programme as stored: the texts it shows without direction controls. */
export function shownProgramme(read: Programme): Programme {
  return {
    ...read,
    title: withoutBidiControls(read.title) || UNTITLED_PROGRAMME,
    description: withoutBidiControls(read.description),
  };
}

/** A programme's stored columns, in table order: id, source, channel, title, start, end, data. */
export function programmeColumns(read: Programme): SqlParam[] {
  const programme = shownProgramme(read);
  return [
    programme.id,
    programme.sourceId,
    programme.channel,
    programme.title,
    programme.start,
    programme.end,
    JSON.stringify(programme),
  ];
}

/** Writes programmes, each replacing the row with the same id. */
export function writeProgrammes(store: Store, list: readonly Programme[]): void {
  for (const read of list) {
    store.run(
      'INSERT OR REPLACE INTO programmes (id, source, channel, title, start, "end", data) VALUES (?, ?, ?, ?, ?, ?, ?)',
      programmeColumns(read),
    );
  }
}

/** Replaces the programmes a source shows by these. */
export function replaceProgrammes(
  store: Store,
  sourceId: string,
  list: readonly Programme[],
): void {
  store.run('DELETE FROM programmes WHERE source = ?', [sourceId]);
  writeProgrammes(store, list);
}
