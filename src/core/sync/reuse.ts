// The guest's imported catalogues carried into a signed-in workspace at its first start, so that
// a source the account announces is not downloaded again. The guest's file is attached to the
// workspace's connection and read by SQL in short batches: no row of it passes through here, and
// the loop gets a turn between batches.
import { existsSync, realpathSync } from 'node:fs';
import type { Source, SourceConfig } from '../../shared/model/records';
import { openSource, type VaultEnvelope } from '../crypto/vault';
import { readSources, sourceConfig } from '../sources/records';
import type { Store } from '../store/database';
import { nextTurn } from '../time/turns';

/** Rows read from the guest's file per statement. */
export const REUSE_BATCH = 500;

/** Windows copied between two syncs of what the copy spilled to the disk. */
const SYNC_EVERY = 20;

/** The schema name the guest's file is attached under. */
const GUEST = 'guest_workspace';

export interface ReuseOptions {
  readonly target: Store;
  /** The guest's database file; none when the sign-in did not start from the guest. */
  readonly cacheFile?: string;
  readonly ownerId: string;
  /** The account's shared-source root key; none while its sources are locked here. */
  readonly rootKey?: Uint8Array;
  /** The account's first rows. */
  readonly initial: readonly unknown[];
  /** Between two batches; a turn of the loop by default. */
  readonly pause?: () => Promise<void>;
}

type Matchable = Pick<SourceConfig, 'url' | 'username' | 'password' | 'epgUrl'>;

interface Announced {
  kind: string;
  config: Matchable;
}

interface GuestSource {
  id: string;
  kind: string;
  config: SourceConfig;
  synced: number;
}

/**
 * Copies into the target every imported guest source that it lacks and the account announces
 * (any, when it announces none), with its catalogue and guide. The copied source ids, in the
 * guest's order. A statement that fails throws; the target then holds part of the copy in its
 * open transaction, and the caller discards the store.
 */
export async function reuseLocalSources(options: ReuseOptions): Promise<string[]> {
  const { target, cacheFile } = options;
  if (!cacheFile || !existsSync(cacheFile) || sameFile(cacheFile, target.file)) return [];
  const announced = announcedSources(options);
  // Sources were announced and none could be read: nothing here is known to be the account's.
  if (announced !== 'none' && announced.length === 0) return [];
  target.attach(cacheFile, GUEST);
  const pause = options.pause ?? nextTurn;
  const copied = chosenSources(target, announced);
  if (copied.length > 0) await target.spilling(() => copySources(target, copied, pause));
  // Only reached after a whole copy: the detach commits it.
  target.detach(GUEST);
  return copied;
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return a === b;
  }
}

/** The sources of the account's rows whose settings open; 'none' when it announces none. */
function announcedSources(options: ReuseOptions): Announced[] | 'none' {
  const rows = options.initial.filter(
    (row): row is Record<string, unknown> =>
      typeof row === 'object' &&
      row !== null &&
      (row as Record<string, unknown>).collection === 'source' &&
      (row as Record<string, unknown>).deleted !== true,
  );
  if (rows.length === 0) return 'none';
  const key = options.rootKey;
  if (!key) return [];
  const opened: Announced[] = [];
  for (const row of rows) {
    const payload = row.payload as Record<string, unknown> | null;
    if (typeof row.entity_id !== 'string' || typeof payload?.kind !== 'string') continue;
    try {
      const sealed = payload.sealed as VaultEnvelope;
      opened.push({
        kind: payload.kind,
        config: openSource(key, options.ownerId, row.entity_id, sealed),
      });
    } catch {
      // a row sealed otherwise is left out
    }
  }
  return opened;
}

const sameSettings = (a: Matchable, b: Matchable): boolean =>
  a.url === b.url &&
  a.username === b.username &&
  a.password === b.password &&
  a.epgUrl === b.epgUrl;

function chosenSources(target: Store, announced: Announced[] | 'none'): string[] {
  const own = readSources(target);
  const twin = (guest: GuestSource) =>
    own.some(
      (source: Source) =>
        source.id === guest.id ||
        (source.kind === guest.kind &&
          source.config.url === guest.config.url &&
          source.config.username === guest.config.username),
    );
  const rows = target.all<{ id: string; kind: string; config: string; synced: number }>(
    `SELECT id, kind, config, synced FROM ${GUEST}.sources ORDER BY rowid`,
  );
  return rows
    .map((row) => ({ ...row, config: sourceConfig(target, row.config) }))
    .filter(
      (guest) =>
        guest.kind !== 'DEMO' &&
        guest.synced > 0 &&
        !twin(guest) &&
        (announced === 'none' ||
          announced.some(
            (each) => each.kind === guest.kind && sameSettings(each.config, guest.config),
          )),
    )
    .map((guest) => guest.id);
}

/** The columns of a table of the workspace, quoted, in the target's order. */
function columnsOf(target: Store, table: string): string {
  return target
    .all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table])
    .map((column) => `"${column.name}"`)
    .join(', ');
}

/**
 * A walk over a guest table by row number, `REUSE_BATCH` rows at a time, each window copied by
 * `copy` (given its two bounds) in its own savepoint.
 */
async function walk(
  target: Store,
  table: string,
  copy: (from: number, to: number) => void,
  pause: () => Promise<void>,
): Promise<void> {
  let from = 0;
  let windows = 0;
  for (;;) {
    const edge = target.one<{ at: number }>(
      `SELECT rowid AS at FROM ${GUEST}.${table} WHERE rowid > ? ORDER BY rowid LIMIT 1 OFFSET ?`,
      [from, REUSE_BATCH - 1],
    );
    const to = edge?.at ?? Number.MAX_SAFE_INTEGER;
    target.atomically(() => copy(from, to));
    if (!edge) return;
    from = to;
    if (++windows % SYNC_EVERY === 0) await target.syncSpilled();
    await pause();
  }
}

async function copySources(target: Store, ids: string[], pause: () => Promise<void>) {
  const chosen = JSON.stringify(ids);
  const inChosen = `source IN (SELECT value FROM json_each(?))`;
  // A window's rows are found by their row numbers: the "+" keeps the planner off the indexes
  // on the source, which would read every row of the source for each window.
  const chosenRow = (alias: string) => `+${alias}.${inChosen}`;
  target.atomically(() => {
    const columns = columnsOf(target, 'sources');
    target.run(
      `INSERT OR IGNORE INTO main.sources (${columns})
         SELECT ${columns} FROM ${GUEST}.sources WHERE id IN (SELECT value FROM json_each(?))
         ORDER BY rowid`,
      [chosen],
    );
    // The guide's shown generation and its stamp, so that the guide is not fetched again.
    target.run(
      `INSERT OR IGNORE INTO main.guide_generations (source, gen)
         SELECT source, gen FROM ${GUEST}.guide_generations WHERE ${inChosen}`,
      [chosen],
    );
    target.run(
      `INSERT OR IGNORE INTO main.meta (key, value)
         SELECT key, value FROM ${GUEST}.meta
          WHERE key IN (SELECT 'epg:' || value FROM json_each(?))`,
      [chosen],
    );
    // Later imports must number their generations past those of the copied rows.
    target.run(
      `INSERT OR REPLACE INTO main.meta (key, value)
         SELECT 'catalogue:generation', CAST(MAX(
                  COALESCE((SELECT CAST(value AS INTEGER) FROM main.meta
                             WHERE key = 'catalogue:generation'), 0),
                  CAST(value AS INTEGER)) AS TEXT)
           FROM ${GUEST}.meta WHERE key = 'catalogue:generation'`,
    );
  });

  // The media rows of finished imports, with the side rows written with each of them.
  const media = columnsOf(target, 'media');
  const window = `FROM ${GUEST}.media m WHERE m.rowid > ? AND m.rowid <= ? AND ${chosenRow('m')}
      AND NOT EXISTS (SELECT 1 FROM ${GUEST}.import_generations z
                       WHERE z.source = m.source AND z.gen = m.gen)`;
  const sides = ['library_index', 'library_genres', 'film_index'].map((table) => {
    const key = table === 'library_genres' ? 'media' : 'id';
    const columns = columnsOf(target, table);
    return `INSERT OR IGNORE INTO main.${table} (${columns})
      SELECT ${columns} FROM ${GUEST}.${table} WHERE ${key} IN (SELECT m.id ${window})`;
  });
  await walk(
    target,
    'media',
    (from, to) => {
      const last = target.one<{ at: number | null }>('SELECT MAX(rowid) AS at FROM main.media');
      target.run(`INSERT OR IGNORE INTO main.media (${media}) SELECT ${media} ${window}`, [
        from,
        to,
        chosen,
      ]);
      // The search index is keyed by the row numbers the rows took here.
      target.run(
        'INSERT INTO main.search_index (rowid, search) SELECT rowid, search FROM main.media WHERE rowid > ?',
        [last?.at ?? 0],
      );
      for (const side of sides) target.run(side, [from, to, chosen]);
    },
    pause,
  );

  // The programmes of each source's shown guide, and the channels they were matched with.
  const programmes = columnsOf(target, 'programme_rows');
  await walk(
    target,
    'programme_rows',
    (from, to) => {
      target.run(
        `INSERT OR IGNORE INTO main.programme_rows (${programmes})
           SELECT ${programmes} FROM ${GUEST}.programme_rows r
            WHERE r.rowid > ? AND r.rowid <= ? AND ${chosenRow('r')}
              AND +r.gen = (SELECT g.gen FROM ${GUEST}.guide_generations g WHERE g.source = r.source)`,
        [from, to, chosen],
      );
    },
    pause,
  );
  for (const table of ['guide_channels', 'channel_names']) {
    const columns = columnsOf(target, table);
    await walk(
      target,
      table,
      (from, to) =>
        target.run(
          `INSERT OR IGNORE INTO main.${table} (${columns})
             SELECT ${columns} FROM ${GUEST}.${table} t
              WHERE t.rowid > ? AND t.rowid <= ? AND ${chosenRow('t')}`,
          [from, to, chosen],
        ),
      pause,
    );
  }
  target.changed('sources', 'media', 'search_index', 'programme_rows', 'channel_names');
}
