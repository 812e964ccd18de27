/*
 * Drives the guide through workspace requests such as epg.refresh, epg.associate and sources.save,
 * with a local HTTP server playing the provider. Each test gets a new workspace with its own
 * playlist sources and live items, while the server and its request log last for the whole file.
 * The first group checks what a refresh stores and who may ask for it. The second moves the clock
 * forward by less than the refresh period and checks which requests still cause a download.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { guideHash, NO_GUIDE_TEXT } from '../../../src/core/guide/refresh';
import { DEMO } from '../../../src/core/sources/demo';
import { ADULT_ONLY_TEXT } from '../../../src/shared/protocol/actions';
import type { GuideMapping, Programme } from '../../../src/shared/model/guide';
import { eventually, pendingWorkRun } from '../../support/eventually';
import { send, startServer, type TestServer } from '../../support/http-server';
import { guideText, STANDARD_DOCTYPE, type GuideChannelEntry } from '../../support/xmltv-server';
import { item, m3u, NOW, openWorkspace, type Workspace } from '../catalogue/fixture';

const HOUR = 3_600_000;
const CHANNELS: GuideChannelEntry[] = [
  { id: 'tf1.fr', names: ['TF1 HD', 'TF1'] },
  { id: 'sud.fr', names: ['Télé Sud'] },
  { id: 'arte.fr', names: ['Arte'] },
];

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** Serves a guide with one programme now on each of these channels. */
function serveGuide(channels: GuideChannelEntry[], path = '/guide.xml', prefix = 'Sur'): void {
  // The single programme runs from half an hour before NOW to half an hour after, well inside the
  // window of one hour each way that the titles helper asks for.
  const programmes = channels.map((channel) => ({
    channel: channel.id,
    start: NOW - HOUR / 2,
    stop: NOW + HOUR / 2,
    title: `${prefix} ${channel.names[0]}`,
  }));
  // Calling this again for the same path swaps the guide served there, which is how a test makes a
  // channel vanish and come back between refreshes.
  server.route(
    path,
    send(guideText(channels, programmes, { prolog: STANDARD_DOCTYPE }), {
      'Content-Type': 'application/xml; charset=utf-8',
    }),
  );
}

let w: Workspace;
beforeEach(async () => {
  w = await openWorkspace();
  // The items cover three ways to meet the guide: tf1 carries a tvg id the guide lists, sud has no
  // tvg id and can match only by its title, and other has a tvg id the guide lacks. The source
  // named bare has no guide address set here.
  w.put(
    m3u('s', { config: { ...m3u('s').config, epgUrl: `${server.url}/guide.xml` } }),
    m3u('bare'),
    item('s', 'tf1', { kind: 'LIVE', title: 'TF1', tvgId: 'tf1.fr' }),
    item('s', 'sud', { kind: 'LIVE', title: 'TELE SUD' }),
    item('s', 'other', { kind: 'LIVE', title: 'Autre', tvgId: 'autre.fr' }),
  );
  serveGuide(CHANNELS);
});
afterEach(() => w.close());

/**
 * The reply is keyed by item id and must hold an entry even for an item without programmes, since
 * the test expects an empty list for s:other.
 */
const titles = async (id: string) => {
  const reply = await w.ask<Record<string, Programme[]>>('epg.cached', {
    ids: [id],
    start: NOW - HOUR,
    end: NOW + HOUR,
  });
  return reply[id]!.map((programme) => programme.title);
};

describe('the guide as a refresh stores it', () => {
  it('matches channels by tvg id and by folded display name, and lists its channels', async () => {
    expect(await w.ask('epg.refresh', { id: 's' })).toBe(true);
    expect(await titles('s:tf1')).toEqual(['Sur TF1 HD']);
    expect(await titles('s:sud')).toEqual(['Sur Télé Sud']);
    expect(await titles('s:other')).toEqual([]);
    // All three labels contain a t, so the query filters nothing out here. TF1 HD comes before
    // Télé Sud, as plain character order puts F before é; sorting on folded names would put tele
    // before tf1.
    const mapping = await w.ask<GuideMapping>('epg.mapping', { id: 's:other', query: 't' });
    expect(mapping.entries).toEqual([
      { id: guideHash('arte.fr'), label: 'Arte' },
      { id: guideHash('tf1.fr'), label: 'TF1 HD' },
      { id: guideHash('sud.fr'), label: 'Télé Sud' },
    ]);
  });

  it('keeps an association across a refresh that drops its guide channel, and shows it again when back', async () => {
    await w.ask('epg.refresh', { id: 's' });
    // Nothing in the guide matches s:other by itself, so any programme it shows from here on comes
    // from this association.
    await w.ask('epg.associate', { id: 's:other', hash: guideHash('arte.fr') });
    expect(await titles('s:other')).toEqual(['Sur Arte']);
    serveGuide(CHANNELS.filter((channel) => channel.id !== 'arte.fr'));
    await w.ask('epg.refresh', { id: 's' });
    expect(await titles('s:other')).toEqual([]);
    // The guide just imported no longer lists Arte, so both the chosen hash and its label must
    // outlive the channel's own row.
    expect(await w.ask<GuideMapping>('epg.mapping', { id: 's:other' })).toMatchObject({
      selected: guideHash('arte.fr'),
      label: 'Arte',
    });
    serveGuide(CHANNELS);
    await w.ask('epg.refresh', { id: 's' });
    expect(await titles('s:other')).toEqual(['Sur Arte']);
  });

  it('lists with each source whether it has a guide and the span its programmes cover', async () => {
    const listed = () =>
      w.repository.sources
        .list()
        .filter((each) => each.id !== DEMO)
        .map(({ id, guided, guideRange }) => ({ id, guided, guideRange }));
    expect(listed()).toEqual([
      { id: 's', guided: true, guideRange: undefined },
      { id: 'bare', guided: undefined, guideRange: undefined },
    ]);
    await w.ask('epg.refresh', { id: 's' });
    // The span goes from the earliest start to the latest end. All served programmes share the
    // same hour, which gives half an hour on either side of NOW.
    expect(listed()).toContainEqual({
      id: 's',
      guided: true,
      guideRange: { first: NOW - HOUR / 2, last: NOW + HOUR / 2 },
    });
  });

  it.each([
    { rule: 'an unknown source', id: 'nowhere', text: 'Cette source n’existe plus.' },
    { rule: 'a source without a guide', id: 'bare', text: NO_GUIDE_TEXT },
  ])('"epg.refresh" of $rule refuses', async ({ id, text }) => {
    await expect(w.ask('epg.refresh', { id })).rejects.toThrow(text);
  });

  it('"epg.refresh" is refused to a child profile before any download', async () => {
    const saved = await w.ask<{ profiles: Array<{ id: string; name: string }> }>('profiles.save', {
      name: 'Léo',
      child: true,
    });
    await w.ask('profiles.select', { id: saved.profiles.find((p) => p.name === 'Léo')!.id });
    // An equal count after the refusal shows that the profile check comes before any network use,
    // not merely before the write.
    const asked = server.requests.length;
    await expect(w.ask('epg.refresh', { id: 's' })).rejects.toThrow(ADULT_ONLY_TEXT);
    expect(server.requests.length).toBe(asked);
  });
});

describe('a guide the user asks for is read now, inside the refresh period', () => {
  // The query string is cut off before comparing. Counts build up over the file because the server
  // is shared, so the tests compare with a count taken beforehand.
  const hits = (path: string) =>
    server.requests.filter((request) => request.url.split('?')[0] === path).length;
  // Reads the time of the last successful import of source s, as a number that can be compared
  // with the manual clock.
  const stamp = () => Number(w.store.meta('epg:s'));

  beforeEach(async () => {
    await w.ask('epg.refresh', { id: 's' });
    // An hour later: the four-hour period of the first import still runs.
    w.clock.time += HOUR;
  });

  it('reads a new guide address as soon as the source is saved with it', async () => {
    serveGuide(CHANNELS, '/autre.xml', 'Nouveau');
    const before = hits('/autre.xml');
    await w.ask('sources.save', { id: 's', config: { epgUrl: `${server.url}/autre.xml` } });
    // The save may answer before the import has ended, so the stamp is polled. It can reach NOW +
    // HOUR only through an import made after the clock moved.
    await eventually(() => expect(stamp()).toBe(NOW + HOUR));
    expect(hits('/autre.xml')).toBe(before + 1);
    expect(await titles('s:tf1')).toEqual(['Nouveau TF1 HD']);
  });

  it('reads nothing again when a save keeps the guide address', async () => {
    const before = server.requests.length;
    await w.ask('sources.save', { id: 's', name: 'Renommée' });
    // Lets background work start first; without this wait, the unchanged count could simply mean
    // that a download had not begun yet.
    await pendingWorkRun();
    expect(server.requests.length).toBe(before);
    expect(stamp()).toBe(NOW);
  });

  // The requests are wrapped in functions because this table is built while tests are being
  // collected, before beforeEach has assigned the workspace.
  it.each([
    { how: '"epg.refresh"', ask: () => w.ask('epg.refresh', { id: 's' }) },
    { how: 'an import asked with "sources.sync"', ask: () => w.ask('sources.sync', { id: 's' }) },
  ])('reads the guide again after $how', async ({ ask }) => {
    // The sync case needs a playlist that can really be fetched, so the source is rewritten to
    // point at this route while keeping its guide address.
    server.route('/s.m3u', send('#EXTM3U\n#EXTINF:-1 tvg-id="tf1.fr",TF1\nhttp://127.0.0.1:9/1\n'));
    w.put(
      m3u('s', {
        config: {
          ...m3u('s').config,
          url: `${server.url}/s.m3u`,
          epgUrl: `${server.url}/guide.xml`,
        },
      }),
    );
    const before = hits('/guide.xml');
    await ask();
    await eventually(() => expect(stamp()).toBe(NOW + HOUR));
    expect(hits('/guide.xml')).toBe(before + 1);
  });
});
