// The workspace layout as numbered migrations, run in order at every open; the database's user
// version is the number of the last one run. The derived tables are not migrated: their layouts
// come from the table registry and are laid at every open.
import type { Connection } from './connection';
import type { TableSpec } from './tables';

/** Foreign-key enforcement; a no-op inside a transaction, so it runs before the first one. */
export const FOREIGN_KEYS = 'PRAGMA foreign_keys = ON';

export interface Migration {
  /** The user version the database carries once the step has run. */
  readonly version: number;
  readonly script: string;
}

/** The database's own clock, in whole milliseconds since 1970-01-01 UTC. */
export const NOW_MS = "CAST(ROUND(unixepoch('subsec') * 1000) AS INTEGER)";

/** The core tables and their indexes. */
const CORE = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sources (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  config TEXT NOT NULL,
  active INTEGER NOT NULL,
  synced INTEGER NOT NULL,
  error TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS media (
  id TEXT NOT NULL PRIMARY KEY,
  source TEXT NOT NULL,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  search TEXT NOT NULL,
  category TEXT NOT NULL,
  parent TEXT NOT NULL,
  season INTEGER NOT NULL,
  episode INTEGER NOT NULL,
  added REAL NOT NULL,
  rating REAL NOT NULL,
  adult INTEGER NOT NULL,
  tvg TEXT NOT NULL,
  quality TEXT NOT NULL,
  qscore INTEGER NOT NULL,
  french TEXT NOT NULL,
  frenchOrder INTEGER NOT NULL,
  data TEXT NOT NULL,
  secrets TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS media_source_kind ON media (source, kind, added DESC, id);
CREATE INDEX IF NOT EXISTS media_kind_title ON media (kind, title COLLATE NOCASE, id);
CREATE INDEX IF NOT EXISTS media_parent ON media (parent, season, episode, id);
CREATE INDEX IF NOT EXISTS media_category ON media (kind, category, source);
CREATE INDEX IF NOT EXISTS media_search ON media (search);
CREATE INDEX IF NOT EXISTS media_french ON media (french, frenchOrder);
CREATE TABLE IF NOT EXISTS profiles (
  id TEXT NOT NULL PRIMARY KEY,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS preferences (
  profile TEXT NOT NULL PRIMARY KEY,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS hidden (
  profile TEXT NOT NULL,
  kind TEXT NOT NULL,
  category TEXT NOT NULL,
  PRIMARY KEY (profile, kind, category)
);
CREATE TABLE IF NOT EXISTS states (
  profile TEXT NOT NULL,
  media TEXT NOT NULL,
  favorite INTEGER NOT NULL,
  position REAL NOT NULL,
  duration REAL NOT NULL,
  watched INTEGER NOT NULL,
  updated REAL NOT NULL,
  hidden INTEGER NOT NULL,
  PRIMARY KEY (profile, media)
);
CREATE INDEX IF NOT EXISTS states_continue ON states (profile, hidden, watched, updated DESC);
CREATE TABLE IF NOT EXISTS groups (
  id TEXT NOT NULL PRIMARY KEY,
  profile TEXT NOT NULL,
  name TEXT NOT NULL,
  items TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS programmes (
  id TEXT NOT NULL PRIMARY KEY,
  source TEXT NOT NULL,
  channel TEXT NOT NULL,
  title TEXT NOT NULL,
  start REAL NOT NULL,
  "end" REAL NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS programme_channel_time ON programmes (source, channel, start, "end");
CREATE TABLE IF NOT EXISTS guide_channels (
  source TEXT NOT NULL,
  hash TEXT NOT NULL,
  channel TEXT NOT NULL,
  label TEXT NOT NULL,
  PRIMARY KEY (source, hash)
);
CREATE TABLE IF NOT EXISTS channel_names (
  source TEXT NOT NULL,
  channel TEXT NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (source, channel, name)
);
CREATE INDEX IF NOT EXISTS media_kind_recent ON media (kind, added DESC, title COLLATE NOCASE, id);
CREATE INDEX IF NOT EXISTS media_kind_rating ON media (kind, rating DESC, added DESC, id);
CREATE INDEX IF NOT EXISTS media_live_quality ON media (kind, quality, qscore DESC, title, id);
CREATE INDEX IF NOT EXISTS channel_name_lookup ON channel_names (source, name);
CREATE INDEX IF NOT EXISTS media_live_french_fast ON media (frenchOrder, title, quality)
  WHERE kind = 'LIVE' AND french <> '';
CREATE TABLE IF NOT EXISTS series_follows (
  profile TEXT NOT NULL,
  series TEXT NOT NULL,
  following INTEGER NOT NULL,
  updated REAL NOT NULL,
  PRIMARY KEY (profile, series)
);
CREATE INDEX IF NOT EXISTS follows_active ON series_follows (profile, following, updated DESC);
CREATE TABLE IF NOT EXISTS personal_rows (
  profile TEXT NOT NULL,
  entity TEXT NOT NULL,
  data TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (profile, entity)
);
CREATE TABLE IF NOT EXISTS personal_links (
  profile TEXT NOT NULL,
  entity TEXT NOT NULL,
  media TEXT NOT NULL,
  PRIMARY KEY (profile, entity, media)
);
CREATE INDEX IF NOT EXISTS personal_link_media ON personal_links (profile, media);
CREATE TABLE IF NOT EXISTS season_reads (
  profile TEXT NOT NULL,
  entity TEXT NOT NULL,
  read_at REAL NOT NULL,
  PRIMARY KEY (profile, entity)
);
CREATE TABLE IF NOT EXISTS series_calendar (
  series TEXT NOT NULL PRIMARY KEY,
  data TEXT NOT NULL
);
`;

/**
 * What the catalogue reads and the personal rows added to the core: indexes of the visibility
 * columns and of the newest-first order over every kind but episodes, and the times at which
 * guide programmes and personal rows were last written, kept by triggers.
 */
const READS_AND_OBSERVATIONS = `
CREATE INDEX IF NOT EXISTS library_visible ON media (kind, category, source, adult, id);
CREATE INDEX IF NOT EXISTS library_recent ON media (added DESC, title COLLATE NOCASE, id)
  WHERE kind <> 'EPISODE';
CREATE TABLE IF NOT EXISTS programme_observed (
  programme TEXT NOT NULL PRIMARY KEY,
  changed INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS personal_observed (
  profile TEXT NOT NULL,
  entity TEXT NOT NULL,
  changed INTEGER NOT NULL,
  PRIMARY KEY (profile, entity)
);
CREATE TRIGGER IF NOT EXISTS programme_observed_insert AFTER INSERT ON programmes BEGIN
  INSERT OR REPLACE INTO programme_observed (programme, changed) VALUES (NEW.id, ${NOW_MS});
END;
CREATE TRIGGER IF NOT EXISTS programme_observed_update AFTER UPDATE ON programmes BEGIN
  INSERT OR REPLACE INTO programme_observed (programme, changed) VALUES (NEW.id, ${NOW_MS});
END;
CREATE TRIGGER IF NOT EXISTS programme_observed_delete AFTER DELETE ON programmes BEGIN
  DELETE FROM programme_observed WHERE programme = OLD.id;
END;
CREATE TRIGGER IF NOT EXISTS personal_observed_insert AFTER INSERT ON personal_rows BEGIN
  INSERT OR REPLACE INTO personal_observed (profile, entity, changed)
    VALUES (NEW.profile, NEW.entity, ${NOW_MS});
END;
CREATE TRIGGER IF NOT EXISTS personal_observed_update AFTER UPDATE ON personal_rows BEGIN
  INSERT OR REPLACE INTO personal_observed (profile, entity, changed)
    VALUES (NEW.profile, NEW.entity, ${NOW_MS});
END;
CREATE TRIGGER IF NOT EXISTS personal_observed_delete AFTER DELETE ON personal_rows BEGIN
  DELETE FROM personal_observed WHERE profile = OLD.profile AND entity = OLD.entity;
END;
`;

/**
 * The keyed digest of each media row's plain data and private fields, which lets an import leave
 * unchanged rows as they are. Rows written before it have none and are rewritten by their next
 * import.
 */
const MEDIA_DIGEST = `
ALTER TABLE media ADD COLUMN digest TEXT NOT NULL DEFAULT '';
`;

/**
 * Catalogue generations: each media row carries the generation of the import that wrote it, and
 * a running import's generation (hidden from readers) and its waiting changes are kept apart.
 */
const CATALOGUE_GENERATIONS = `
ALTER TABLE media ADD COLUMN gen INTEGER NOT NULL DEFAULT 0;
CREATE TABLE IF NOT EXISTS import_generations (
  source TEXT NOT NULL PRIMARY KEY,
  gen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS import_changes (
  id TEXT NOT NULL PRIMARY KEY,
  source TEXT NOT NULL,
  row TEXT NOT NULL
);
`;

/**
 * Indexes no read uses (each one costs every import's writes): the search texts are matched by
 * the trigram index, titles and categories are read through the catalogue index and the
 * visibility index, and a source's rows are walked in row order. The visibility index gains the
 * generation, which the visibility rule reads.
 */
const UNUSED_INDEXES = `
DROP INDEX IF EXISTS library_visible;
CREATE INDEX library_visible ON media (kind, category, source, adult, gen, id);
DROP INDEX IF EXISTS media_kind_title;
DROP INDEX IF EXISTS media_search;
DROP INDEX IF EXISTS media_french;
DROP INDEX IF EXISTS media_live_french_fast;
DROP INDEX IF EXISTS media_source_kind;
DROP INDEX IF EXISTS media_category;
`;

/**
 * Guide generations: a source's programmes are kept in `programme_rows` under generations, and
 * `programmes` is the view of the generation each source shows. A guide import writes its rows
 * under the next generation, hidden, and shows it by one write of `guide_generations`; the rows
 * of the generation it leaves go afterwards. Writes through the view go to the shown generation.
 */
const GUIDE_GENERATIONS = `
CREATE TABLE programme_rows (
  id TEXT NOT NULL,
  source TEXT NOT NULL,
  channel TEXT NOT NULL,
  title TEXT NOT NULL,
  start REAL NOT NULL,
  "end" REAL NOT NULL,
  data TEXT NOT NULL,
  gen INTEGER NOT NULL,
  PRIMARY KEY (id, gen)
);
CREATE TABLE guide_generations (
  source TEXT NOT NULL PRIMARY KEY,
  gen INTEGER NOT NULL
);
INSERT INTO programme_rows (id, source, channel, title, start, "end", data, gen)
  SELECT id, source, channel, title, start, "end", data, 0 FROM programmes;
INSERT INTO guide_generations (source, gen) SELECT DISTINCT source, 0 FROM programme_rows;
DROP TABLE programmes;
CREATE INDEX programme_channel_time ON programme_rows (source, gen, channel, start, "end");
CREATE VIEW programmes AS
  SELECT r.id AS id, r.source AS source, r.channel AS channel, r.title AS title,
         r.start AS start, r."end" AS "end", r.data AS data
    FROM guide_generations g JOIN programme_rows r ON r.source = g.source AND r.gen = g.gen;
CREATE TRIGGER programmes_insert INSTEAD OF INSERT ON programmes BEGIN
  INSERT INTO guide_generations (source, gen)
    SELECT NEW.source, 0
     WHERE NOT EXISTS (SELECT 1 FROM guide_generations WHERE source = NEW.source);
  INSERT INTO programme_rows (id, source, channel, title, start, "end", data, gen)
    VALUES (NEW.id, NEW.source, NEW.channel, NEW.title, NEW.start, NEW."end", NEW.data,
            (SELECT gen FROM guide_generations WHERE source = NEW.source));
END;
CREATE TRIGGER programmes_update INSTEAD OF UPDATE ON programmes BEGIN
  UPDATE programme_rows
     SET id = NEW.id, channel = NEW.channel, title = NEW.title, start = NEW.start,
         "end" = NEW."end", data = NEW.data
   WHERE id = OLD.id AND gen = (SELECT gen FROM guide_generations WHERE source = OLD.source);
END;
CREATE TRIGGER programmes_delete INSTEAD OF DELETE ON programmes BEGIN
  DELETE FROM programme_rows
   WHERE id = OLD.id AND gen = (SELECT gen FROM guide_generations WHERE source = OLD.source);
END;
CREATE TRIGGER programme_observed_insert AFTER INSERT ON programme_rows BEGIN
  INSERT OR REPLACE INTO programme_observed (programme, changed) VALUES (NEW.id, ${NOW_MS});
END;
CREATE TRIGGER programme_observed_update AFTER UPDATE ON programme_rows BEGIN
  INSERT OR REPLACE INTO programme_observed (programme, changed) VALUES (NEW.id, ${NOW_MS});
END;
CREATE TRIGGER programme_observed_delete AFTER DELETE ON programme_rows BEGIN
  DELETE FROM programme_observed
   WHERE programme = OLD.id AND NOT EXISTS (SELECT 1 FROM programme_rows WHERE id = OLD.id);
END;
`;

/**
 * The natural sort key of each media row's title (numbers by value), which the name orders read
 * instead of the title; the indexes of the newest-first order follow it. Rows written before it
 * get the title in lower case until their next import writes the key.
 */
const NATURAL_ORDER = `
ALTER TABLE media ADD COLUMN sortTitle TEXT NOT NULL DEFAULT '';
UPDATE media SET sortTitle = lower(title);
DROP INDEX IF EXISTS media_kind_recent;
CREATE INDEX media_kind_recent ON media (kind, added DESC, sortTitle, id);
DROP INDEX IF EXISTS library_recent;
CREATE INDEX library_recent ON media (added DESC, sortTitle, id) WHERE kind <> 'EPISODE';
`;

/**
 * Observed programmes without a trigger on the generations' rows: a write through the view
 * `programmes` notes its programme itself, and a guide import notes its rows by whole sets as it
 * writes them, which spares a trigger run per row. A row that goes still takes its programme's
 * note along when no row of that programme is left.
 */
const OBSERVED_BY_SETS = `
DROP TRIGGER programme_observed_insert;
DROP TRIGGER programme_observed_update;
DROP TRIGGER programmes_insert;
DROP TRIGGER programmes_update;
CREATE TRIGGER programmes_insert INSTEAD OF INSERT ON programmes BEGIN
  INSERT INTO guide_generations (source, gen)
    SELECT NEW.source, 0
     WHERE NOT EXISTS (SELECT 1 FROM guide_generations WHERE source = NEW.source);
  INSERT INTO programme_rows (id, source, channel, title, start, "end", data, gen)
    VALUES (NEW.id, NEW.source, NEW.channel, NEW.title, NEW.start, NEW."end", NEW.data,
            (SELECT gen FROM guide_generations WHERE source = NEW.source));
  INSERT OR REPLACE INTO programme_observed (programme, changed) VALUES (NEW.id, ${NOW_MS});
END;
CREATE TRIGGER programmes_update INSTEAD OF UPDATE ON programmes BEGIN
  UPDATE programme_rows
     SET id = NEW.id, channel = NEW.channel, title = NEW.title, start = NEW.start,
         "end" = NEW."end", data = NEW.data
   WHERE id = OLD.id AND gen = (SELECT gen FROM guide_generations WHERE source = OLD.source);
  INSERT OR REPLACE INTO programme_observed (programme, changed) VALUES (NEW.id, ${NOW_MS});
END;
`;

/**
 * The synchronisation journal's own tables: unsent local changes, the versions known to be on the
 * account, account rows waiting or refused, and what the account knows of media and sources. Its
 * triggers are laid by the journal of a signed-in workspace.
 */
const CLOUD_JOURNAL = `
CREATE TABLE IF NOT EXISTS cloud_control (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cloud_dirty (
  collection TEXT NOT NULL,
  profile TEXT NOT NULL,
  entity TEXT NOT NULL,
  changed REAL NOT NULL,
  token TEXT NOT NULL,
  PRIMARY KEY (collection, profile, entity)
);
CREATE INDEX IF NOT EXISTS cloud_dirty_changed ON cloud_dirty (changed);
CREATE TABLE IF NOT EXISTS cloud_heads (
  collection TEXT NOT NULL,
  profile TEXT NOT NULL,
  entity TEXT NOT NULL,
  changed REAL NOT NULL,
  token TEXT NOT NULL,
  PRIMARY KEY (collection, profile, entity)
);
CREATE TABLE IF NOT EXISTS cloud_pending (
  collection TEXT NOT NULL,
  profile TEXT NOT NULL,
  entity TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, profile, entity)
);
CREATE TABLE IF NOT EXISTS cloud_media (
  local TEXT NOT NULL PRIMARY KEY,
  reference TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cloud_source_links (
  local TEXT NOT NULL PRIMARY KEY,
  remote TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS cloud_source_hashes (
  local TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cloud_invalid (
  collection TEXT NOT NULL,
  profile TEXT NOT NULL,
  entity TEXT NOT NULL,
  revision REAL NOT NULL,
  PRIMARY KEY (collection, profile, entity)
);
`;

/** Changes the account refused for good, kept with the version and the reason of the refusal. */
const CLOUD_ASIDE = `
CREATE TABLE IF NOT EXISTS cloud_aside (
  collection TEXT NOT NULL,
  profile TEXT NOT NULL,
  entity TEXT NOT NULL,
  token TEXT NOT NULL,
  reason TEXT NOT NULL,
  PRIMARY KEY (collection, profile, entity)
);
`;

/**
 * Programme rows keyed within their source's generation: a new generation's keys fill a stretch
 * of the index of their own instead of falling between the shown generation's, and a replaced
 * generation's go as one stretch. The observed programmes are laid again in id order, the order
 * in which an import notes them, so that its notes change each page of them once. The writes
 * through the view and the note of a row that goes find rows by source, generation and id. A
 * row of the shown generation or of the next one, which an import writes, takes its note along
 * unless the other one has the programme; the replaced generations are removed by the guide
 * itself, which takes their notes along by whole sets, sparing a trigger run per row.
 */
const GUIDE_KEYS = `
DROP VIEW programmes;
CREATE TABLE programme_rows_next (
  id TEXT NOT NULL,
  source TEXT NOT NULL,
  channel TEXT NOT NULL,
  title TEXT NOT NULL,
  start REAL NOT NULL,
  "end" REAL NOT NULL,
  data TEXT NOT NULL,
  gen INTEGER NOT NULL
);
INSERT INTO programme_rows_next (id, source, channel, title, start, "end", data, gen)
  SELECT id, source, channel, title, start, "end", data, gen FROM programme_rows
   ORDER BY source, gen, channel, start;
DROP TABLE programme_rows;
ALTER TABLE programme_rows_next RENAME TO programme_rows;
CREATE UNIQUE INDEX programme_generation_id ON programme_rows (source, gen, id);
CREATE INDEX programme_channel_time ON programme_rows (source, gen, channel, start, "end");
CREATE TABLE programme_observed_next (
  programme TEXT NOT NULL PRIMARY KEY,
  changed INTEGER NOT NULL
);
INSERT INTO programme_observed_next (programme, changed)
  SELECT programme, changed FROM programme_observed ORDER BY programme;
DROP TABLE programme_observed;
ALTER TABLE programme_observed_next RENAME TO programme_observed;
CREATE VIEW programmes AS
  SELECT r.id AS id, r.source AS source, r.channel AS channel, r.title AS title,
         r.start AS start, r."end" AS "end", r.data AS data
    FROM guide_generations g JOIN programme_rows r ON r.source = g.source AND r.gen = g.gen;
CREATE TRIGGER programmes_insert INSTEAD OF INSERT ON programmes BEGIN
  INSERT INTO guide_generations (source, gen)
    SELECT NEW.source, 0
     WHERE NOT EXISTS (SELECT 1 FROM guide_generations WHERE source = NEW.source);
  INSERT INTO programme_rows (id, source, channel, title, start, "end", data, gen)
    VALUES (NEW.id, NEW.source, NEW.channel, NEW.title, NEW.start, NEW."end", NEW.data,
            (SELECT gen FROM guide_generations WHERE source = NEW.source));
  INSERT OR REPLACE INTO programme_observed (programme, changed) VALUES (NEW.id, ${NOW_MS});
END;
CREATE TRIGGER programmes_update INSTEAD OF UPDATE ON programmes BEGIN
  UPDATE programme_rows
     SET id = NEW.id, channel = NEW.channel, title = NEW.title, start = NEW.start,
         "end" = NEW."end", data = NEW.data
   WHERE source = OLD.source AND id = OLD.id
     AND gen = (SELECT gen FROM guide_generations WHERE source = OLD.source);
  INSERT OR REPLACE INTO programme_observed (programme, changed) VALUES (NEW.id, ${NOW_MS});
END;
CREATE TRIGGER programmes_delete INSTEAD OF DELETE ON programmes BEGIN
  DELETE FROM programme_rows
   WHERE source = OLD.source AND id = OLD.id
     AND gen = (SELECT gen FROM guide_generations WHERE source = OLD.source);
END;
CREATE TRIGGER programme_observed_delete AFTER DELETE ON programme_rows
  WHEN OLD.gen >= COALESCE((SELECT gen FROM guide_generations WHERE source = OLD.source), 0)
BEGIN
  DELETE FROM programme_observed
   WHERE programme = OLD.id
     AND NOT EXISTS (SELECT 1 FROM programme_rows
                      WHERE source = OLD.source AND gen IN (OLD.gen - 1, OLD.gen + 1)
                        AND id = OLD.id);
END;
`;

/**
 * Every step up to version 2 creates only what is missing, so a file that has part of a step's
 * layout (an older file carries version 0) is completed and keeps its rows; later steps run once.
 */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, script: CORE },
  { version: 2, script: READS_AND_OBSERVATIONS },
  { version: 3, script: MEDIA_DIGEST },
  { version: 4, script: CATALOGUE_GENERATIONS },
  { version: 5, script: UNUSED_INDEXES },
  { version: 6, script: GUIDE_GENERATIONS },
  { version: 7, script: NATURAL_ORDER },
  { version: 8, script: OBSERVED_BY_SETS },
  { version: 9, script: CLOUD_JOURNAL },
  { version: 10, script: CLOUD_ASIDE },
  { version: 11, script: GUIDE_KEYS },
];

/** Schema version of the workspace layout, reported by the diagnostics. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/** Follow back-fill: an existing row is never changed, so an unfollowed series stays unfollowed. */
const FOLLOW_BACKFILL = `
INSERT OR IGNORE INTO series_follows (profile, series, following, updated)
  SELECT s.profile, e.parent, 1, MAX(s.updated)
  FROM states s
  JOIN media e ON e.id = s.media AND e.kind = 'EPISODE'
  JOIN media p ON p.id = e.parent AND p.kind = 'SERIES'
  WHERE s.position > 0 OR s.watched = 1
  GROUP BY s.profile, e.parent`;

/**
 * Brings the database to the current layout: the migrations its user version has not seen, the
 * layouts of the derived tables (one whose columns changed is dropped first: its rows come back),
 * then the follow back-fill, which every open runs again. Runs on the connection directly, and
 * gives the derived tables that were laid empty.
 */
export function layOut(db: Connection, tables: readonly TableSpec[]): string[] {
  const from = db.get<{ user_version: number }>('PRAGMA user_version')?.user_version ?? 0;
  for (const step of MIGRATIONS) {
    if (step.version <= from) continue;
    db.exec(step.script);
    db.exec(`PRAGMA user_version = ${step.version}`);
  }
  let layouts = '';
  const fresh: string[] = [];
  for (const table of tables) {
    if (table.layout === undefined) continue;
    const columns = db
      .all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table.name])
      .map((column) => column.name);
    if (columns.length > 0 && columns.join() !== table.columns.join()) {
      layouts += `DROP TABLE ${table.name};`;
    }
    if (columns.length === 0 || columns.join() !== table.columns.join()) fresh.push(table.name);
    layouts += table.layout;
  }
  db.exec(layouts + FOLLOW_BACKFILL);
  return fresh;
}
