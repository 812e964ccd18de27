// The journal's triggers: every local write of a synchronised table marks its key as dirty, in
// the writer's own statement, unless the journal is applying rows pulled from the account.
import { NOW_MS } from '../store/migrations';

type TriggerEvent = 'insert' | 'update' | 'delete';

/** How one local table feeds one collection: its key columns and when each event marks. */
export interface JournalFeed {
  readonly collection: string;
  readonly table: string;
  /** SQL of the dirty row's profile, over the row (written `$.column`). */
  readonly profile: string;
  /** SQL of the dirty row's entity, over the row. */
  readonly entity: string;
  /** The condition of each event that marks, over the row; `null` when the event never marks. */
  readonly when: Readonly<Record<TriggerEvent, string | null>>;
}

const ALWAYS = '1';
const changedAny = (...columns: string[]) =>
  columns.map((column) => `OLD.${column} IS NOT NEW.${column}`).join(' OR ');

/** The scope of the account's own rows: the sources. */
export const ACCOUNT_SCOPE = '__account__';

export const FEEDS = {
  profile: [
    {
      collection: 'profile',
      table: 'profiles',
      profile: '$.id',
      entity: '$.id',
      when: { insert: ALWAYS, update: changedAny('data'), delete: ALWAYS },
    },
  ],
  viewing: [
    {
      collection: 'favorite',
      table: 'states',
      profile: '$.profile',
      entity: '$.media',
      when: { insert: 'NEW.favorite = 1', update: changedAny('favorite'), delete: ALWAYS },
    },
    {
      collection: 'progress',
      table: 'states',
      profile: '$.profile',
      entity: '$.media',
      when: {
        insert: 'NEW.position > 0 OR NEW.watched = 1 OR NEW.hidden = 1',
        update: changedAny('position', 'duration', 'watched', 'hidden'),
        delete: ALWAYS,
      },
    },
    {
      collection: 'follow',
      table: 'series_follows',
      profile: '$.profile',
      entity: '$.series',
      when: { insert: ALWAYS, update: changedAny('following'), delete: ALWAYS },
    },
    {
      collection: 'season_read',
      table: 'season_reads',
      profile: '$.profile',
      entity: '$.entity',
      when: { insert: ALWAYS, update: ALWAYS, delete: null },
    },
  ],
  personal: [
    {
      collection: 'preference',
      table: 'personal_rows',
      profile: '$.profile',
      entity: '$.entity',
      when: { insert: ALWAYS, update: changedAny('data', 'deleted'), delete: ALWAYS },
    },
  ],
  library: [
    {
      collection: 'preference',
      table: 'preferences',
      profile: '$.profile',
      entity: "'settings'",
      when: { insert: ALWAYS, update: changedAny('data'), delete: ALWAYS },
    },
    {
      collection: 'hidden',
      table: 'hidden',
      profile: '$.profile',
      entity: "$.kind || '::' || $.category",
      when: { insert: ALWAYS, update: ALWAYS, delete: ALWAYS },
    },
    {
      collection: 'group',
      table: 'groups',
      profile: '$.profile',
      entity: '$.id',
      when: { insert: ALWAYS, update: ALWAYS, delete: ALWAYS },
    },
  ],
  sources: [
    {
      collection: 'source',
      table: 'sources',
      profile: `'${ACCOUNT_SCOPE}'`,
      entity: '$.id',
      when: { insert: ALWAYS, update: changedAny('config', 'name', 'active'), delete: ALWAYS },
    },
  ],
} as const satisfies Record<string, readonly JournalFeed[]>;

/** The name of the trigger of one feed and event. */
export function triggerName(feed: JournalFeed, event: TriggerEvent): string {
  return `cloud_${feed.table}_${feed.collection}_${event}`;
}

/** Silenced while pulled rows are applied. */
const LISTENING = "(SELECT value FROM cloud_control WHERE key = 'applying') = '0'";

/** The statements laying the triggers of some feeds, where absent. */
export function triggerScript(feeds: readonly JournalFeed[]): string {
  let script = '';
  for (const feed of feeds) {
    for (const event of ['insert', 'update', 'delete'] as const) {
      const condition = feed.when[event];
      if (condition === null) continue;
      const row = event === 'delete' ? 'OLD' : 'NEW';
      const profile = feed.profile.replaceAll('$', row);
      const entity = feed.entity.replaceAll('$', row);
      // A key marked again before it is sent always moves forward in time. The mark is an
      // upsert, not an OR REPLACE: a trigger's own conflict clause gives way to the one of the
      // statement that fired it, so under an upsert or an OR IGNORE a second mark of a waiting
      // key would fail or be dropped. Laid again at every open, over an earlier layout.
      const name = triggerName(feed, event);
      script += `
DROP TRIGGER IF EXISTS ${name};
CREATE TRIGGER ${name}
AFTER ${event.toUpperCase()} ON ${feed.table} FOR EACH ROW
WHEN ${LISTENING} AND (${condition})
BEGIN
  INSERT INTO cloud_dirty (collection, profile, entity, changed, token)
  VALUES ('${feed.collection}', ${profile}, ${entity}, ${NOW_MS}, lower(hex(randomblob(16))))
  ON CONFLICT (collection, profile, entity) DO UPDATE
    SET changed = MAX(excluded.changed, cloud_dirty.changed + 1), token = excluded.token;
END;`;
    }
  }
  return script;
}
