/*
 * Checks which guide channel a live channel gets, how a user's association overrides that, and
 * what the stored guide answers for a time window. Tests write a guide straight into the store
 * with `putGuide`, add channels with `put`, and mostly ask through the same actions as the page
 * does, such as "epg.cached" and "epg.mapping". The shared workspace `w` is opened anew before
 * each test and closed after it; a test that needs its own services closes it first and puts
 * another in its place.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADULT_MAPPING_TEXT, UNKNOWN_GUIDE_ENTRY_TEXT } from '../../../src/core/guide/mapping';
import type { GuideMapping, Programme } from '../../../src/shared/model/guide';
import type { Media, MediaInput } from '../../../src/shared/model/records';
import type { Store } from '../../../src/core/store/database';
import { item, m3u, NOW, openWorkspace, source, type Workspace } from '../catalogue/fixture';

const HOUR = 3_600_000;
/**
 * An absolute address. The relative `replay/{utc}` in the last group of cases marks nothing as
 * replayable.
 */
const TEMPLATE = 'https://replay.example/{utc}/{duration}';
/**
 * The hash of a guide channel's key is what the page gets as entry id and sends back to associate,
 * so it must equal the `hash` column that `putGuide` writes.
 */
const hash = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

/**
 * `label` falls back to the key. `names` are stored exactly as given, so they must already be
 * folded: "tele sud" is what the title "Télé Sud" is matched with.
 */
interface GuideChannel {
  key: string;
  label?: string;
  names?: string[];
}

/** Replaces a source's stored guide, as an import stores it. */
function putGuide(
  store: Store,
  source: string,
  channels: GuideChannel[],
  programmes: Array<Partial<Programme> & { channel: string }>,
): void {
  store.tx(() => {
    // The old rows go first, so a channel left out of the new list really vanishes. Associations
    // are not in these tables and outlive the replacement, which the test of a vanished guide
    // channel relies on.
    for (const table of ['programmes', 'guide_channels', 'channel_names']) {
      store.run(`DELETE FROM ${table} WHERE source = ?`, [source]);
    }
    for (const channel of channels) {
      store.run('INSERT INTO guide_channels (source, hash, channel, label) VALUES (?, ?, ?, ?)', [
        source,
        hash(channel.key),
        channel.key,
        channel.label ?? channel.key,
      ]);
      for (const name of channel.names ?? []) {
        // A name repeated for one channel is skipped instead of failing the whole transaction.
        store.run('INSERT OR IGNORE INTO channel_names (source, channel, name) VALUES (?, ?, ?)', [
          source,
          channel.key,
          name,
        ]);
      }
    }
    for (const [at, fields] of programmes.entries()) {
      // Without a start, programmes follow each other by position: the first at `NOW`, the second
      // an hour later.
      const start = fields.start ?? NOW + at * HOUR;
      // `fields` is spread last and wins over the defaults, so a case can set its own title or
      // `archive` flag. The end is an hour after the start unless given.
      const programme: Programme = {
        id: `${source}:${fields.channel}:${start}`,
        sourceId: source,
        title: `${fields.channel} ${at}`,
        description: '',
        start,
        end: start + HOUR,
        archive: false,
        ...fields,
      };
      // The columns and the JSON in `data` come from the same object and must agree. `archive` has
      // no column in this insert and is kept in the JSON alone.
      store.run(
        'INSERT OR REPLACE INTO programmes (id, source, channel, title, start, "end", data) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          programme.id,
          source,
          programme.channel,
          programme.title,
          programme.start,
          programme.end,
          JSON.stringify(programme),
        ],
      );
    }
  });
}

/**
 * Belongs to source "s", so `live('chan')` has the id `s:chan`. Its default provider id, `r-chan`,
 * has no programmes in the guide below and adds nothing unless a test changes it.
 */
const live = (key: string, fields: Partial<MediaInput> = {}): Media =>
  item('s', key, { kind: 'LIVE', remoteId: `r-${key}`, ...fields });

/** The guide of source "s": three channels, each with one programme now. */
const GUIDE: GuideChannel[] = [
  { key: 'tf1.fr', label: 'TF1', names: ['tf1'] },
  { key: 'sud.fr', label: 'Télé Sud', names: ['tele sud', 'sud'] },
  { key: 'sud2.fr', label: 'Télé Sud 2', names: ['tele sud'] },
  { key: 'arte.fr', label: 'Arte' },
];
/**
 * The last two keys have programmes but no entry among the guide channels: they can be reached by
 * a tvg id or a provider id, not by a name.
 */
const GUIDE_PROGRAMMES = ['tf1.fr', 'sud.fr', 'sud2.fr', 'arte.fr', 'tvg-only', 'r-remote'].map(
  (channel) => ({ channel, start: NOW }),
);

/** A workspace whose source "s" has the guide above. */
async function guideWorkspace(services: Parameters<typeof openWorkspace>[0] = {}) {
  const workspace = await openWorkspace(services);
  workspace.put(m3u('s'));
  putGuide(workspace.store, 's', GUIDE, GUIDE_PROGRAMMES);
  return workspace;
}

let w: Workspace;
beforeEach(async () => {
  w = await guideWorkspace();
});
afterEach(() => w.close());

/**
 * Shows which guide keys were read for a channel by the programmes that came back. Sorting makes
 * the result independent of the order of reading, and the window of an hour each way contains the
 * programmes at `NOW`.
 */
const channelsOf = async (id: string, payload: Record<string, unknown> = {}) => {
  const reply = await w.ask<Record<string, Programme[]>>('epg.cached', {
    ids: [id],
    start: NOW - HOUR,
    end: NOW + HOUR,
    ...payload,
  });
  return [...new Set(reply[id]!.map((programme) => programme.channel))].sort();
};

describe('the guide channel of a live channel', () => {
  // The title in the second case folds to "tele sud", a name of both sud.fr and sud2.fr, so the
  // first one stored decides. Its tvg id is passed over for want of programmes, but the third case
  // falls back to it as nothing else matches.
  it.each([
    {
      rule: 'a tvg id with programmes, even when the name matches another channel',
      fields: { tvgId: 'arte.fr', title: 'TF1' },
      key: 'arte.fr',
    },
    {
      rule: 'the folded title, first stored name first, when the tvg id has no programmes',
      fields: { tvgId: 'nothing.fr', title: 'TÉLÉ  Sud'.replace('  ', ' ') },
      key: 'sud.fr',
    },
    { rule: 'the tvg id when nothing matches', fields: { tvgId: 'nothing.fr' }, key: 'nothing.fr' },
    { rule: 'the provider id without a tvg id', fields: { remoteId: 'r-x' }, key: 'r-x' },
  ])('$rule', ({ fields, key }) => {
    const channel = live('chan', fields);
    w.put(channel);
    expect(w.repository.guideMap.channel(channel)).toBe(key);
  });

  it('reads the programmes of its key, its tvg id and its provider id', async () => {
    w.put(live('remote', { tvgId: 'tvg-only', remoteId: 'r-remote', title: 'Sud' }));
    // The name gives sud.fr; the tvg id has programmes, so it wins and the provider id joins it.
    expect(await channelsOf('s:remote')).toEqual(['r-remote', 'tvg-only']);
    // The tvg id has no programmes, so the title gives the key sud.fr; the provider id joins it
    // here as well.
    w.put(live('named', { tvgId: 'missing', remoteId: 'r-remote', title: 'Télé Sud' }));
    expect(await channelsOf('s:named')).toEqual(['r-remote', 'sud.fr']);
  });

  it('follows an association over every automatic match, and goes back when it is removed', async () => {
    w.put(live('chan', { tvgId: 'tf1.fr', remoteId: 'r-remote', title: 'TF1' }));
    expect(await channelsOf('s:chan')).toEqual(['r-remote', 'tf1.fr']);
    expect(await w.ask('epg.associate', { id: 's:chan', hash: hash('arte.fr') })).toBe(true);
    // One event for the association. Each of the two removals below adds another, even the one
    // that finds nothing to remove, which makes three at the end.
    expect(w.events.filter((event) => event.type === 'epg')).toHaveLength(1);
    // The programmes of `r-remote` are gone too: an association replaces all automatic keys
    // instead of joining them.
    expect(await channelsOf('s:chan')).toEqual(['arte.fr']);
    // The query matches no label, so no entry is offered, yet the current association is still
    // reported in full.
    expect(await w.ask('epg.mapping', { id: 's:chan', query: 'zzz' })).toEqual({
      selected: hash('arte.fr'),
      label: 'Arte',
      entries: [],
    });
    // Leaving out the hash removes the association, and the automatic match applies again.
    await w.ask('epg.associate', { id: 's:chan' });
    expect(await channelsOf('s:chan')).toEqual(['r-remote', 'tf1.fr']);
    expect(await w.ask<GuideMapping>('epg.mapping', { id: 's:chan' })).toMatchObject({
      selected: '',
      label: '',
    });
    // Removing again writes nothing and still tells the page.
    await w.ask('epg.associate', { id: 's:chan', hash: '' });
    expect(w.events.filter((event) => event.type === 'epg')).toHaveLength(3);
  });

  it('shows nothing for an association whose guide channel vanished, and still reports it', async () => {
    const channel = live('chan', { tvgId: 'tf1.fr', title: 'TF1' });
    w.put(channel);
    await w.ask('epg.associate', { id: 's:chan', hash: hash('arte.fr') });
    putGuide(
      w.store,
      's',
      GUIDE.filter((entry) => entry.key !== 'arte.fr'),
      GUIDE_PROGRAMMES,
    );
    // The key carries the hash of the missing guide channel and matches no programme, so the
    // channel stays empty instead of falling back to tf1.fr, which its tvg id and title would
    // give.
    expect(w.repository.guideMap.channel(channel)).toBe(`zav-guide-pending:${hash('arte.fr')}`);
    expect(await channelsOf('s:chan')).toEqual([]);
    const mapping = await w.ask<GuideMapping>('epg.mapping', { id: 's:chan' });
    // The guide no longer has this entry, so the label "Arte" must have been kept with the
    // association.
    expect([mapping.selected, mapping.label]).toEqual([hash('arte.fr'), 'Arte']);
    // The guide channel comes back with the next import, and so do its programmes.
    putGuide(w.store, 's', GUIDE, GUIDE_PROGRAMMES);
    // The same key gives the same hash, so the association takes effect again without a new
    // choice.
    expect(await channelsOf('s:chan')).toEqual(['arte.fr']);
  });
});

describe('association refusals', () => {
  it.each([
    { action: 'epg.associate', payload: { hash: hash('gone.fr') }, text: UNKNOWN_GUIDE_ENTRY_TEXT },
    {
      action: 'epg.associate',
      payload: { id: 's:film', hash: hash('tf1.fr') },
      text: ADULT_MAPPING_TEXT,
    },
    { action: 'epg.mapping', payload: { id: 's:film' }, text: ADULT_MAPPING_TEXT },
  ])('$action $payload refuses with "$text"', async ({ action, payload, text }) => {
    w.put(live('chan'), item('s', 'film'));
    // The payload is spread after the default id, so a case with its own `id` asks about the film
    // and the first case about the live channel.
    await expect(w.ask(action, { id: 's:chan', ...payload })).rejects.toThrow(text);
    // A refused request must not tell the page that the guide changed.
    expect(w.events.some((event) => event.type === 'epg')).toBe(false);
  });

  it('refuses a child profile', async () => {
    w.put(live('chan'));
    const saved = await w.ask<{ profiles: Array<{ id: string; name: string }> }>('profiles.save', {
      name: 'Léo',
      child: true,
    });
    // The refusal depends on the selected profile, so it has to be switched before the two
    // requests. Both reading and changing the association are refused.
    await w.ask('profiles.select', { id: saved.profiles.find((p) => p.name === 'Léo')!.id });
    await expect(w.ask('epg.mapping', { id: 's:chan' })).rejects.toThrow(ADULT_MAPPING_TEXT);
    await expect(w.ask('epg.associate', { id: 's:chan', hash: hash('tf1.fr') })).rejects.toThrow(
      ADULT_MAPPING_TEXT,
    );
  });
});

describe('the guide channels offered for an association', () => {
  // Chosen around `%` and `_`, the wildcards of SQL's LIKE. "Canal_Plus" and "CanalXPlus" differ
  // in just the character that an unescaped `_` would match.
  const LABELS = ['100% Sport', 'Canal_Plus', 'CanalXPlus', 'abc', 'ABD', 'Sport 100', "l'Équipe"];

  beforeEach(() => {
    // No programmes are stored: a guide channel is offered for association even when it has none.
    putGuide(
      w.store,
      's',
      LABELS.map((label) => ({ key: `k-${label}`, label })),
      [],
    );
    w.put(live('chan'));
  });

  const labels = async (query: string) =>
    (await w.ask<GuideMapping>('epg.mapping', { id: 's:chan', query })).entries.map(
      (entry) => entry.label,
    );

  // Both signs count as plain text: "l_p" must not find "CanalXPlus". Case is ignored for ASCII
  // letters, so "AB" finds "abc", but not for accented ones: "l'é" misses "l'Équipe" while "l'É"
  // finds it. The quote in the SQL-like query is searched for as text.
  it.each([
    { query: '%', found: ['100% Sport'] },
    { query: '_', found: ['Canal_Plus'] },
    { query: 'l_p', found: ['Canal_Plus'] },
    { query: '0%', found: ['100% Sport'] },
    { query: 'AB', found: ['abc', 'ABD'] },
    { query: "l'é", found: [] },
    { query: "l'É", found: ["l'Équipe"] },
    { query: "' OR 1=1 --", found: [] },
    {
      query: '',
      found: ['100% Sport', 'abc', 'ABD', 'Canal_Plus', 'CanalXPlus', "l'Équipe", 'Sport 100'],
    },
  ])('"$query" finds $found', async ({ query, found }) => {
    expect(await labels(query)).toEqual(found);
  });

  it('lists the labels in natural order, numbers by their value', async () => {
    const numbered = ['CCTV-10', 'CCTV-2', 'cctv-1', 'CCTV-2 HD', 'CCTV'];
    putGuide(
      w.store,
      's',
      numbered.map((label) => ({ key: `n-${label}`, label })),
      [],
    );
    // Compared character by character, "CCTV-10" would come before "CCTV-2"; here 2 sorts before
    // 10, and upper and lower case sort together.
    expect(await labels('cctv')).toEqual(['CCTV', 'cctv-1', 'CCTV-2', 'CCTV-2 HD', 'CCTV-10']);
  });

  it('gives the hash of each entry, at most 250 of them, and reads 200 characters of the query', async () => {
    const many = Array.from({ length: 300 }, (_, at) => ({
      key: `c${at}`,
      label: `Chaîne ${1000 + at}`,
    }));
    putGuide(w.store, 's', many, []);
    const mapping = await w.ask<GuideMapping>('epg.mapping', { id: 's:chan' });
    expect(mapping.entries).toHaveLength(250);
    expect(mapping.entries[0]).toEqual({ id: hash('c0'), label: 'Chaîne 1000' });
    // The query has 211 characters. Its first 200 still hold 189 times "x" after the label, so
    // nothing matches.
    expect(await labels(`Chaîne 1299${'x'.repeat(200)}`)).toEqual([]);
    // Padding and slicing give back the plain 11 characters of the label. It is the last of the
    // 300, beyond the 250 listed without a query, so the limit applies to what matches and not to
    // the labels searched.
    expect(await labels(`${'Chaîne 1299'.padEnd(200, ' ').slice(0, 11)}`)).toEqual(['Chaîne 1299']);
  });
});

describe('stored windows', () => {
  it('answers the first 30 text ids of 40, non-texts dropped before counting', async () => {
    const channels = Array.from({ length: 40 }, (_, at) => live(`c${at}`));
    w.put(...channels);
    const ids: unknown[] = channels.map((channel) => channel.id);
    // Three values that are not texts go in after the third id. If they counted towards the 30,
    // the reply would end at `s:c26` instead of `s:c29`. The object does not count even though it
    // holds a valid id.
    ids.splice(3, 0, 7, null, { id: 's:c39' });
    const reply = await w.ask<Record<string, Programme[]>>('epg.cached', {
      ids,
      start: NOW,
      end: NOW + HOUR,
    });
    expect(Object.keys(reply)).toEqual(channels.slice(0, 30).map((channel) => channel.id));
    // A single text in place of a list is not taken as one id; it gives an empty reply.
    expect(await w.ask('epg.cached', { ids: 's:c1', start: NOW, end: NOW + HOUR })).toEqual({});
  });

  it('fails the whole request on the first refused id; films give an empty list', async () => {
    w.put(live('chan', { tvgId: 'tf1.fr' }), item('s', 'film', { tvgId: 'tf1.fr' }));
    const window = { start: NOW - HOUR, end: NOW + HOUR };
    // The film shares its tvg id with a channel that has a programme in this window, so its empty
    // list follows from its kind and not from a lack of rows.
    expect(await w.ask('epg.cached', { ids: ['s:film'], ...window })).toEqual({ 's:film': [] });
    // The unknown id stands between two good ones: the rows of `s:chan` are not returned either.
    await expect(
      w.ask('epg.cached', { ids: ['s:chan', 'nowhere', 's:film'], ...window }),
    ).rejects.toThrow();
  });

  // Programme "a" fills the hour from `NOW` and "b" the next. Touching is not overlapping: a
  // window that starts when "a" ends leaves it out, while one millisecond on each side of that
  // moment takes in both. A bound that is not a number gives an empty list.
  it.each([
    { window: { start: NOW + HOUR, end: NOW + 2 * HOUR }, titles: ['b'] },
    { window: { start: NOW + HOUR - 1, end: NOW + HOUR + 1 }, titles: ['a', 'b'] },
    { window: { start: NOW + 2 * HOUR, end: NOW + 3 * HOUR }, titles: [] },
    { window: { start: 'soon', end: NOW + 3 * HOUR }, titles: [] },
  ])('keeps programmes overlapping $window', async ({ window, titles }) => {
    // "b" is stored before "a", so the second case also shows that the answer is sorted by start.
    putGuide(w.store, 's', GUIDE, [
      { channel: 'tf1.fr', title: 'b', start: NOW + HOUR },
      { channel: 'tf1.fr', title: 'a', start: NOW },
    ]);
    w.put(live('chan', { tvgId: 'tf1.fr' }));
    const reply = await w.ask<Record<string, Programme[]>>('epg.cached', {
      ids: ['s:chan'],
      ...window,
    });
    expect(reply['s:chan']!.map((programme) => programme.title)).toEqual(titles);
  });

  it('"epg.list" asks the provider only for an empty window, and answers nothing when that fails', async () => {
    const asked: unknown[][] = [];
    const failures: Error[] = [];
    // The workspace from `beforeEach` is closed here because `w` is about to be replaced;
    // `afterEach` then closes the new one.
    w.close();
    w = await guideWorkspace({
      guideFetch: {
        fetch: async (...args) => {
          asked.push(args);
          // The failure stays in the list, so once one is pushed, each later call fails. The
          // arguments are recorded before that, and failed calls are counted too.
          if (failures.length > 0) throw failures[0];
          return [];
        },
        cancel: () => undefined,
        forgetFresh: () => undefined,
        close: () => undefined,
      },
    });
    w.put(live('chan', { tvgId: 'tf1.fr' }), live('empty', { tvgId: 'none' }));
    expect(await w.ask<Programme[]>('epg.list', { id: 's:chan' })).toHaveLength(1);
    expect(asked).toEqual([]);
    expect(await w.ask('epg.list', { id: 's:empty', end: NOW + 2 * HOUR })).toEqual([]);
    // The missing start became an hour before now while the given end was kept. The token is made
    // from the channel id, since this action gets none from its caller.
    expect(asked).toEqual([['s:empty', NOW - HOUR, NOW + 2 * HOUR, 'legacy:s:empty']]);
    failures.push(new Error('provider down'));
    expect(await w.ask('epg.list', { id: 's:empty' })).toEqual([]);
    // The second call did reach the provider: the empty answer above hides a failure, not a
    // skipped request.
    expect(asked).toHaveLength(2);
  });

  it('"epg.fetch" of a playlist channel answers its stored window; "epg.cancel" answers true', async () => {
    w.put(live('chan', { tvgId: 'tf1.fr' }));
    const fetched = await w.ask<Programme[]>('epg.fetch', {
      id: 's:chan',
      start: NOW - HOUR,
      end: NOW + HOUR,
      token: 'row-1',
    });
    expect(fetched.map((programme) => programme.channel)).toEqual(['tf1.fr']);
    expect(await w.ask('epg.cancel', { token: 'row-1' })).toBe(true);
    // Cancelling without a token is accepted as well and answers the same.
    expect(await w.ask('epg.cancel', {})).toBe(true);
  });

  it('"epg.list" reads an hour back to a day ahead unless given a window', async () => {
    // "early" ended two hours ago and "late" starts in 30 hours, both outside the default window;
    // "now" is running.
    putGuide(w.store, 's', GUIDE, [
      { channel: 'tf1.fr', title: 'early', start: NOW - 3 * HOUR },
      { channel: 'tf1.fr', title: 'now', start: NOW - HOUR / 2 },
      { channel: 'tf1.fr', title: 'late', start: NOW + 30 * HOUR },
    ]);
    w.put(live('chan', { tvgId: 'tf1.fr' }));
    const titles = async (payload: Record<string, unknown>) =>
      (await w.ask<Programme[]>('epg.list', { id: 's:chan', ...payload })).map((p) => p.title);
    expect(await titles({})).toEqual(['now']);
    // Both bounds fall back to the defaults: with a start of 0 taken as given, "early" would be
    // listed too.
    expect(await titles({ start: 0, end: 'x' })).toEqual(['now']);
    expect(await titles({ start: NOW - 4 * HOUR, end: NOW + 40 * HOUR })).toEqual([
      'early',
      'now',
      'late',
    ]);
  });

  // With a reach of three days a playlist channel replays both ended programmes, flagged or not;
  // with one day neither, as they ended 29 and 27 hours ago. An Xtream channel needs the flag on
  // the programme. "now" carries the flag but is still running, and no case marks it.
  it.each([
    {
      kind: 'M3U',
      catchup: { catchupDays: 3, catchupTemplate: TEMPLATE },
      replayable: ['flagged', 'past'],
    },
    { kind: 'M3U', catchup: { catchupDays: 0, catchupTemplate: TEMPLATE }, replayable: [] },
    { kind: 'M3U', catchup: { catchupDays: 1, catchupTemplate: TEMPLATE }, replayable: [] },
    { kind: 'M3U', catchup: { catchupDays: 3, catchupTemplate: 'replay/{utc}' }, replayable: [] },
    { kind: 'XTREAM', catchup: { catchupDays: 3 }, replayable: ['flagged'] },
  ] as const)(
    'marks replayable on $kind with $catchup: $replayable',
    async ({ kind, catchup, replayable }) => {
      w.put(source('x', kind, 'http://127.0.0.1/x'));
      putGuide(
        w.store,
        'x',
        [{ key: 'tf1.fr' }],
        [
          { channel: 'tf1.fr', title: 'flagged', start: NOW - 30 * HOUR, archive: true },
          { channel: 'tf1.fr', title: 'past', start: NOW - 28 * HOUR },
          { channel: 'tf1.fr', title: 'now', start: NOW - HOUR / 2, archive: true },
        ],
      );
      const channel = item('x', 'chan', { kind: 'LIVE', tvgId: 'tf1.fr', ...catchup });
      w.put(channel);
      // Looks two days back, since the default window of an hour would miss the programmes that
      // started 30 and 28 hours ago.
      const reply = await w.ask<Record<string, Programme[]>>('epg.cached', {
        ids: [channel.id],
        start: NOW - 2 * 24 * HOUR,
        end: NOW + HOUR,
      });
      // `archive` in the reply is worked out for the channel and not copied from the store: "now"
      // was stored with true and comes back without it.
      const marked = reply[channel.id]!.filter((p) => p.archive).map((p) => p.title);
      expect(marked).toEqual(replayable);
    },
  );
});
