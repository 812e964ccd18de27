/*
 * Runs the Jellyfin provider against a local test server and pins what it sends and what it makes
 * of the replies. Sign-in comes before the catalogue and detail calls, since it yields the source
 * with the token and user id they work with. The mapping tests turn single items into records
 * without a request, and the detail tests reuse that mapping to build the stored record that a new
 * reply is merged into. A server is started before each test, so its request log and overridden
 * answers do not carry over, while the exchange is shared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stableId } from '../../../src/core/crypto/ids';
import { HttpExchange } from '../../../src/core/net/exchange';
import {
  jellyAuthenticate,
  jellyCatalogue,
  jellyDetail,
  jellyHeaders,
  jellyMap,
  jellyUrl,
} from '../../../src/core/providers/jellyfin';
import { SEGMENT_TEXT } from '../../../src/core/providers/path-segment';
import { mediaDefaults, type Media, type Source } from '../../../src/shared/model/records';
import {
  held,
  redirect,
  send,
  startServer,
  trustingAgent,
  type TestServer,
} from '../../support/http-server';
import {
  jellyFilms,
  jellyItem,
  startJellyfin,
  type JellyfinServer,
  type JellyItem,
} from '../../support/jellyfin-server';
import { ManualTimers } from '../../support/timers';

const exchange = new HttpExchange();
/**
 * In milliseconds, and frozen through `clock`, so that time stamps in the records can be compared
 * exactly.
 */
const NOW = 1_800_000_000_000;
const clock = { now: () => NOW };

/**
 * A source before sign-in: token and user id stay empty unless `config` overrides them. The id
 * 'jf' goes into the stable ids that the tests expect.
 */
function jellySource(url: string, config: Partial<Source['config']> = {}): Source {
  return {
    id: 'jf',
    name: 'Salon',
    kind: 'JELLYFIN',
    config: {
      url,
      username: 'marie',
      password: 'mot-de-passe',
      epgUrl: '',
      token: '',
      userId: '',
      ...config,
    },
    active: true,
    syncedAt: 0,
    error: '',
  };
}

let jelly: JellyfinServer;
/**
 * Servers a test starts besides `jelly`. They have to be pushed here, because `afterEach` closes
 * what it finds in this list.
 */
const others: TestServer[] = [];
beforeEach(async () => {
  // The sub-path is part of `jelly.url`, so a request that lost it would show in the addresses
  // compared below.
  jelly = await startJellyfin({ prefix: '/media/jellyfin' });
});
afterEach(async () => {
  await jelly.close();
  // `splice(0)` empties the list while handing over its servers, so none of them is closed again
  // after the next test.
  for (const other of others.splice(0)) await other.close();
});

/**
 * A function and not a shared value, because it has to run after `beforeEach` and after a test has
 * overridden the sign-in answer. Each call adds a request to the server's log, which tests that
 * count requests must allow for.
 */
const signedIn = () => jellyAuthenticate(exchange, jellySource(jelly.url));

describe('addresses', () => {
  it('keeps a sub-path given with several trailing slashes, with one slash before the endpoint', () => {
    const source = jellySource('http://127.0.0.1:8096/media/jellyfin///');
    expect(jellyUrl(source, 'Users/AuthenticateByName')).toBe(
      'http://127.0.0.1:8096/media/jellyfin/Users/AuthenticateByName',
    );
    // The path is taken as already encoded: '%20' is not encoded a second time. Query values are
    // encoded by the call itself, so in the next case the comma becomes %2C and the space a plus
    // sign.
    expect(jellyUrl(source, 'Items/a%20b/Images/Primary', [['maxWidth', '500']])).toBe(
      'http://127.0.0.1:8096/media/jellyfin/Items/a%20b/Images/Primary?maxWidth=500',
    );
    expect(jellyUrl(jellySource('http://127.0.0.1:8096'), 'x', [['Fields', 'A,B c']])).toBe(
      'http://127.0.0.1:8096/x?Fields=A%2CB+c',
    );
  });

  it('writes the authorisation header, with the token only when the source has one', () => {
    const base =
      'MediaBrowser Client="Zentavo", Device="Windows", DeviceId="zentavo-desktop", Version="1.0.0"';
    expect(jellyHeaders(jellySource('http://127.0.0.1'))).toEqual({ Authorization: base });
    expect(jellyHeaders(jellySource('http://127.0.0.1', { token: 'abc' }))).toEqual({
      Authorization: `${base}, Token="abc"`,
    });
  });
});

describe('sign-in', () => {
  it('gives the source the token and user id, sending the name and password once without a token', async () => {
    // The source still holds an old token, which must be left out of the sign-in header and
    // replaced by the new one. The two extra slashes check the address joining on a real request.
    const source = await jellyAuthenticate(
      exchange,
      jellySource(`${jelly.url}//`, { token: 'ancien' }),
    );
    expect(source.config).toMatchObject({ token: jelly.token, userId: jelly.userId });
    const [request] = jelly.server.requests;
    expect(request?.url).toBe('/media/jellyfin/Users/AuthenticateByName');
    expect(JSON.parse(request!.body.toString())).toEqual({ Username: 'marie', Pw: 'mot-de-passe' });
    expect(request?.headers.authorization).not.toContain('Token');
  });

  // Both the token and the user id are needed, so a reply with status 200 that lacks either is
  // refused as a failed sign-in.
  it.each<[string, JellyItem, number]>([
    ['a token without a user', { AccessToken: 'x' }, 200],
    ['a user without a token', { User: { Id: 'u' } }, 200],
    ['a list', [] as unknown as JellyItem, 200],
  ])('refuses %s', async (_name, reply, status) => {
    jelly.signIn(send(JSON.stringify(reply), {}, status));
    await expect(signedIn()).rejects.toThrow('Jellyfin : authentification refusée.');
  });

  it.each([
    [401, 'Identifiants refusés par le serveur.'],
    [500, 'Connexion fournisseur impossible (HTTP 500).'],
  ])('gives the HTTP layer text of a status %i', async (status, text) => {
    jelly.signIn(send('', {}, status));
    await expect(signedIn()).rejects.toThrow(text);
  });

  // 307 and 308 keep the method and body of the request, so following one to another origin would
  // hand over the name and password.
  it.each([307, 308])(
    'never sends the password on through a %i redirect to another origin',
    async (status) => {
      const elsewhere = await startServer();
      others.push(elsewhere);
      // The other server would answer with a complete sign-in. Had the redirect been followed, the
      // call would succeed and the expected rejection would be missing.
      elsewhere.route('/Users/AuthenticateByName', send('{"AccessToken":"x","User":{"Id":"u"}}'));
      jelly.signIn(redirect(`${elsewhere.url}/Users/AuthenticateByName`, status));
      await expect(signedIn()).rejects.toThrow('Redirection fournisseur invalide.');
      expect(elsewhere.requests).toEqual([]);
    },
  );

  it('follows a redirect within the origin, the password going on', async () => {
    jelly.signIn((request, response) => {
      // Removes the override during the first request, so the redirected one gets the server's
      // normal answer. Without this the redirect would repeat itself.
      jelly.signIn(undefined);
      return redirect('/media/jellyfin/Users/AuthenticateByName?suite=1', 308)(request, response);
    });
    expect((await signedIn()).config.token).toBe(jelly.token);
    const bodies = jelly.server.requests.map((request) => request.body.toString());
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toContain('mot-de-passe');
  });

  it('never follows an https sign-in down to plain http', async () => {
    const secure = await startJellyfin({ tls: true });
    others.push(secure.server);
    const agent = trustingAgent();
    // One agent serves both schemes, so the http target has an agent too, and the refusal has to
    // come from the redirect rule. The empty log of `jelly` then shows that nothing reached the
    // plain address.
    const trusting = new HttpExchange({ agents: { http: agent, https: agent } });
    secure.signIn(redirect(`${jelly.url}/Users/AuthenticateByName`, 307));
    await expect(jellyAuthenticate(trusting, jellySource(secure.url))).rejects.toThrow(
      'Le serveur redirige vers HTTP non chiffré.',
    );
    expect(jelly.server.requests).toEqual([]);
    // `afterEach` knows nothing of this agent, so the test closes it itself.
    await agent.close();
  });
});

describe('catalogue', () => {
  // Signs in and then reads the whole catalogue, so the server's log starts with the sign-in
  // request. The messages are collected in the order they are reported.
  const read = async () => {
    const messages: string[] = [];
    const items = await jellyCatalogue(
      exchange,
      await signedIn(),
      (m) => messages.push(m),
      undefined,
      clock,
    );
    return { items, messages };
  };
  // Counts the catalogue pages asked for; the path of the sign-in does not end in '/Items'.
  const listings = () => jelly.paths().filter((path) => path.endsWith('/Items'));

  it('reads 600 items in three pages, reporting each start', async () => {
    jelly.add(...jellyFilms(600));
    const { items, messages } = await read();
    expect(items).toHaveLength(600);
    expect(items[599]).toMatchObject({ remoteId: 'f599', id: stableId('jf', 'f599') });
    // Each message is sent before its page is read and gives the number of items so far. The third
    // page holds the last 100 items, fewer than the limit of 250, and so ends the reading.
    expect(messages).toEqual([
      'Jellyfin : 0 élément',
      'Jellyfin : 250 éléments',
      'Jellyfin : 500 éléments',
    ]);
    const starts = jelly.server.requests
      .filter((request) => request.url.includes('/Items?'))
      .map((request) => new URL(request.url, 'http://x').searchParams);
    expect(starts.map((query) => query.get('StartIndex'))).toEqual(['0', '250', '500']);
    expect(starts[0]?.get('IncludeItemTypes')).toBe('Movie,Series');
    expect(starts[0]?.get('Recursive')).toBe('true');
    expect(starts[0]?.get('Limit')).toBe('250');
  });

  // 500 items fill two pages of 250 exactly. A full page does not tell that the list is over, so
  // it takes an empty third one to end the reading.
  it('asks a third, empty page after exactly 500 items', async () => {
    jelly.add(...jellyFilms(500));
    const { items } = await read();
    expect(items).toHaveLength(500);
    expect(listings()).toHaveLength(3);
  });

  it('skips entries without an id and fails on a library without any film or series', async () => {
    // The single entry is skipped, which leaves an empty catalogue, and that counts as a failure
    // rather than as a result without items.
    jelly.add({ Name: 'Sans id' } as JellyItem);
    await expect(read()).rejects.toThrow('Jellyfin n’a renvoyé aucun film ou série autorisé.');
  });

  // URL parsing resolves '.' and '..' as path steps, and percent-encoding leaves dots as they are,
  // so such an id would lead to a different endpoint. An item with such an id is dropped whole; a
  // bad picture id costs just that picture.
  it('keeps ids of "." and ".." out of every stream and picture path', async () => {
    jelly.add(
      jellyItem('..'),
      jellyItem('.', { Type: 'Series' }),
      jellyItem('f1', { PrimaryImageItemId: '..', ParentBackdropItemId: '.' }),
      jellyItem('f2', { ImageTags: { Primary: 'p' }, ParentBackdropItemId: '..' }),
    );
    const { items } = await read();
    expect(items.map(({ remoteId, poster, backdrop }) => [remoteId, poster, backdrop])).toEqual([
      ['f1', '', ''],
      ['f2', expect.stringContaining('/Items/f2/Images/Primary'), ''],
    ]);
    // `new URL` resolves dot steps before the path is compared, so an id that climbed out of its
    // folder would no longer match. Empty addresses are filtered out because they cannot be
    // parsed.
    for (const address of items.flatMap(({ url, poster }) => [url, poster]).filter(Boolean))
      expect(new URL(address).pathname).toMatch(/^\/media\/jellyfin\/(Videos|Items)\/f\d\//);
  });

  // `encodeURIComponent` throws on half a surrogate pair. Unless the id is checked first, a single
  // bad item would fail the whole page.
  it('skips an item whose id holds half a surrogate pair and drops such a picture id, keeping the page', async () => {
    jelly.add(
      jellyItem('f1\ud800'),
      jellyItem('\udc00', { Type: 'Series' }),
      jellyItem('f2', { PrimaryImageItemId: 'p\ud83d', ParentBackdropItemId: '\ude00' }),
    );
    const { items } = await read();
    expect(items.map(({ remoteId, poster, backdrop }) => [remoteId, poster, backdrop])).toEqual([
      ['f2', '', ''],
    ]);
    expect(items[0]!.url).toMatch(/\/media\/jellyfin\/Videos\/f2\/stream\?/);
  });

  // The user id is part of the request path, so unlike a bad item id it cannot be skipped: the
  // whole read has to stop.
  it('refuses a user id holding half a surrogate pair with a French text before any request', async () => {
    const source = { ...(await signedIn()) };
    source.config = { ...source.config, userId: 'u\ud800' };
    // Taken after the sign-in, whose request is already in the log, so the comparison below covers
    // the catalogue call alone.
    const before = jelly.server.requests.length;
    await expect(jellyCatalogue(exchange, source, () => {}, undefined, clock)).rejects.toThrow(
      'Adresse refusée : un identifiant du fournisseur contient un caractère invalide.',
    );
    expect(jelly.server.requests).toHaveLength(before);
  });

  it('refuses a user id of ".." before any request for the catalogue', async () => {
    const source = { ...(await signedIn()) };
    source.config = { ...source.config, userId: '..' };
    const before = jelly.server.requests.length;
    await expect(jellyCatalogue(exchange, source, () => {}, undefined, clock)).rejects.toThrow(
      SEGMENT_TEXT.dots,
    );
    expect(jelly.server.requests).toHaveLength(before);
  });

  it('reads a field that cannot become text as missing, keeping the rest of the page', async () => {
    // An object with an own `toString` that is not a function: `String()` throws on it.
    const odd = { toString: 1 };
    jelly.add(
      jellyItem('f1', { Name: odd, Overview: odd, ProviderIds: { Imdb: odd } }),
      jellyItem('f2', { Type: odd, MediaSources: [{ Container: odd }], SeriesId: odd }),
      jellyItem('f3'),
    );
    // Each unreadable field gets the default of a missing one: the title becomes 'Sans titre', the
    // kind MOVIE and the extension mp4. The readable fields of the same item stay, as the title of
    // f2 shows.
    const { items } = await read();
    expect(
      items.map(({ remoteId, kind, title, description, imdbId, extension, parentId }) => [
        remoteId,
        kind,
        title,
        description,
        imdbId,
        extension,
        parentId,
      ]),
    ).toEqual([
      ['f1', 'MOVIE', 'Sans titre', '', '', 'mp4', ''],
      ['f2', 'MOVIE', 'Film f2', '', '', 'mp4', ''],
      ['f3', 'MOVIE', 'Film f3', '', '', 'mp4', ''],
    ]);
  });

  // A reply of the wrong shape has its own error text, so it is not mistaken for a library that is
  // merely empty.
  it.each([
    ['without a list', { Items: { a: 1 } }],
    ['a list instead of an object', []],
  ])('refuses a page %s', async (_name, reply) => {
    jelly.listing(send(JSON.stringify(reply)));
    await expect(read()).rejects.toThrow('Jellyfin : catalogue invalide.');
  });

  it('passes the HTTP layer failures through', async () => {
    jelly.listing(send('<html><body>portail</body></html>'));
    await expect(read()).rejects.toThrow('page web');
  });
});

describe('mapping', () => {
  const source = jellySource('http://127.0.0.1:8096/jf/', { token: 'tok', userId: 'u' });
  const map = (item: JellyItem, parent?: Media) => jellyMap(source, item, NOW, parent);
  // Serves as the parent in the episode test. It carries genres, pictures, cast and an adult
  // rating, so that each of them can be seen to pass on.
  const series = map({
    Id: 's1',
    Type: 'Series',
    Name: 'Série',
    Genres: ['Policier', 'Drame'],
    ImageTags: { Primary: 'p' },
    BackdropImageTags: ['b'],
    People: [{ Type: 'Actor', Name: 'Ana' }],
    OfficialRating: 'NC-17',
  });

  // Ticks are 100 ns, 10,000 to the millisecond: 54,000,123,456 ticks are 5,400,012.3456 ms and
  // are stored as 5,400,012. The added date is in seconds instead, and keeps its fraction of .5.
  // Ratings are matched regardless of case, and an item of an unknown type is kept as a film.
  it.each<[string, JellyItem, Partial<Media>]>([
    ['a series', { Id: 's', Type: 'Series' }, { kind: 'SERIES', url: '', title: 'Sans titre' }],
    ['an unknown type', { Id: 'x', Type: 'MusicVideo', Name: 'Clip' }, { kind: 'MOVIE' }],
    ['empty genres', { Id: 'x', Genres: [] }, { genres: [], category: 'Jellyfin' }],
    ['an NC-17 rating', { Id: 'x', Name: 'Calme', OfficialRating: 'nc-17' }, { adult: true }],
    ['an XXX rating', { Id: 'x', OfficialRating: 'XXX' }, { adult: true }],
    ['a PG-13 rating', { Id: 'x', Name: 'Calme', OfficialRating: 'PG-13' }, { adult: false }],
    [
      'ticks that are no whole milliseconds',
      { Id: 'x', RunTimeTicks: 54_000_123_456 },
      { durationMs: 5_400_012 },
    ],
    [
      'mistyped fields',
      { Id: 'x', Genres: 'Drame', RunTimeTicks: 'long', People: {} },
      { genres: [], durationMs: 0, cast: [] },
    ],
    [
      'a fractional date',
      { Id: 'x', DateCreated: '2024-03-01T10:00:00.5000000Z' },
      { added: 1_709_287_200.5 },
    ],
    ['an unreadable date', { Id: 'x', DateCreated: 'hier' }, { added: 0 }],
  ])('maps %s', (_name, item, expected) => {
    expect(map(item)).toMatchObject(expected);
  });

  it('maps the fields of a film', () => {
    // The slash in the id must come out as %2F in the stream address, or it would split the path,
    // while the stable id is built from the raw id. The first media source decides the container,
    // the actor without a name is dropped, and the trailer that is not on YouTube is passed over
    // for the next one.
    const film = map({
      Id: 'f/1',
      Name: 'Le Film',
      Genres: ['Aventure'],
      MediaSources: [{ Container: 'mkv' }, { Container: 'mp4' }],
      People: [
        { Type: 'Actor', Name: 'Ana' },
        { Type: 'Director', Name: 'Bo' },
        { Type: 'Actor', Name: '' },
      ],
      PrimaryImageItemId: 'img',
      ParentBackdropItemId: 'pb',
      Overview: 'Résumé',
      ProductionYear: 2021,
      CommunityRating: 7.5,
      RunTimeTicks: 72_000_000_000,
      RemoteTrailers: [
        { Url: 'https://example.invalid/t' },
        { Url: 'https://www.youtube.com/watch?v=abcdefghijk' },
      ],
      OriginalTitle: 'The Film',
      ProviderIds: { Imdb: 'tt1234567', Tvdb: '99' },
    });
    // The source has the token 'tok', yet neither the addresses nor the headers of the record
    // carry it.
    expect(film).toMatchObject({
      id: stableId('jf', 'f/1'),
      sourceId: 'jf',
      remoteId: 'f/1',
      kind: 'MOVIE',
      category: 'Aventure',
      extension: 'mkv',
      url: 'http://127.0.0.1:8096/jf/Videos/f%2F1/stream?static=true&container=mkv',
      poster: 'http://127.0.0.1:8096/jf/Items/img/Images/Primary?maxWidth=500',
      backdrop: 'http://127.0.0.1:8096/jf/Items/pb/Images/Backdrop/0?maxWidth=1600',
      description: 'Résumé',
      year: '2021',
      rating: '7.5',
      durationMs: 7_200_000,
      cast: ['Ana'],
      directors: ['Bo'],
      trailer: 'https://www.youtube.com/watch?v=abcdefghijk',
      originalTitle: 'The Film',
      imdbId: 'tt1234567',
      tvdbId: '99',
      metadataCheckedAt: NOW,
      // The sign-in stays with the source: an item's row is the same after every sign-in.
      headers: {},
    });
  });

  it('gives an episode what it lacks from its series', () => {
    const episode = map(
      {
        Id: 'e1',
        Type: 'Episode',
        Name: 'Un',
        SeriesId: 's1',
        ParentIndexNumber: 2,
        IndexNumber: 3,
      },
      series,
    );
    // The episode has no genres, pictures, people or rating of its own, so all of these come from
    // the series; adult is true through the NC-17 rating of the parent.
    expect(episode).toMatchObject({
      kind: 'EPISODE',
      parentId: series.id,
      season: 2,
      episode: 3,
      genres: ['Policier', 'Drame'],
      category: 'Policier',
      poster: series.poster,
      backdrop: series.backdrop,
      cast: ['Ana'],
      adult: true,
    });
    // Without the parent record the link is still made, as the stable id of the source and
    // `SeriesId`. The genre and rating have nowhere to come from and take their defaults, while
    // the poster uses the episode's own picture.
    const alone = map({ Id: 'e2', Type: 'Episode', SeriesId: 's1', ImageTags: { Primary: 'q' } });
    expect(alone).toMatchObject({
      parentId: stableId('jf', 's1'),
      category: 'Jellyfin',
      adult: false,
    });
    expect(alone.poster).toBe('http://127.0.0.1:8096/jf/Items/e2/Images/Primary?maxWidth=500');
  });
});

describe('detail', () => {
  const stored = (item: Media, fields: Partial<Media> = {}): Media => ({ ...item, ...fields });
  // Sets the manual clock to NOW before the call, so a marker stamp equal to NOW comes from this
  // detail. A test that passes its own timers can then move the time on while the request is open.
  const detailOf = async (media: Media, episodes = true, timers = new ManualTimers()) => {
    timers.time = NOW;
    return jellyDetail(exchange, await signedIn(), media, episodes, undefined, timers);
  };
  // 60,000,000,000 ticks are 6,000,000 ms, or 100 minutes. The segment tests below measure their
  // bounds against this duration.
  const film = (fields: JellyItem = {}) =>
    jellyItem('f1', { RunTimeTicks: 60_000_000_000, ...fields });
  // Maps with the time 1, which is far from NOW, so a stamp left over from the stored record
  // cannot pass for a new one.
  const storedOf = async (item: JellyItem, fields: Partial<Media> = {}) =>
    stored(jellyMap(jellySource(jelly.url), item, 1), fields);

  it('takes the first genre of the reply as category, or keeps the stored one', async () => {
    jelly.add(film({ Genres: ['Comédie', 'Drame'] }), jellyItem('f2', { Genres: [] }));
    jelly.segments('f1', []);
    jelly.segments('f2', []);
    const [withGenre] = await detailOf(
      await storedOf(film(), { category: 'Ancienne', parentId: 'p' }),
    );
    expect(withGenre).toMatchObject({ category: 'Comédie', parentId: 'p', markersCheckedAt: NOW });
    // An empty genre list must not replace the stored category with the default 'Jellyfin', and a
    // reply without a rating must not clear the adult mark.
    const [without] = await detailOf(
      await storedOf(jellyItem('f2'), { category: 'Ancienne', adult: true }),
    );
    expect(without).toMatchObject({ category: 'Ancienne', adult: true });
  });

  it('fails on a reply without an id', async () => {
    jelly.add(jellyItem('f1'));
    jelly.server.route(`/media/jellyfin/Users/${jelly.userId}/Items/f1`, send('{"Name":"x"}'));
    await expect(detailOf(await storedOf(jellyItem('f1')))).rejects.toThrow(
      'Jellyfin : fiche indisponible.',
    );
  });

  // An outro may end exactly at the duration, but an intro has to end before it. In the third case
  // the segments fail in turn by a negative start, an empty span and an end at 6,000,001 ms, one
  // past the duration. The fourth is the first valid one and gives 5,000,000 ms, although a later
  // one is valid too.
  it.each<[string, JellyItem[], Partial<Media>]>([
    [
      'an outro ending at the duration and an intro ending before it',
      [
        { Type: 'Intro', StartTicks: 0, EndTicks: 600_000_000 },
        { Type: 'Outro', StartTicks: 54_000_000_000, EndTicks: 60_000_000_000 },
      ],
      { introStartMs: 0, introEndMs: 60_000, creditsStartMs: 5_400_000 },
    ],
    [
      'an intro ending at the duration',
      [{ Type: 'intro', StartTicks: 50_000_000_000, EndTicks: 60_000_000_000 }],
      { creditsStartMs: 0 },
    ],
    [
      'segments out of bounds, the first valid outro taken',
      [
        { Type: 'Outro', StartTicks: -1, EndTicks: 10 },
        { Type: 'Outro', StartTicks: 100, EndTicks: 100 },
        { Type: 'Outro', StartTicks: 10_000, EndTicks: 60_000_010_000 },
        { Type: 'OUTRO', StartTicks: 50_000_000_000, EndTicks: 51_000_000_000 },
        { Type: 'Outro', StartTicks: 55_000_000_000, EndTicks: 56_000_000_000 },
      ],
      { creditsStartMs: 5_000_000 },
    ],
  ])('reads markers: %s', async (_name, segments, expected) => {
    jelly.add(film());
    jelly.segments('f1', segments);
    const [item] = await detailOf(await storedOf(film()));
    expect(item).toMatchObject({ markersCheckedAt: NOW, ...expected });
    // A missing intro stays undefined, because 0 is a valid start, as the first case shows.
    // Missing credits are 0.
    if (!('introStartMs' in expected)) expect(item?.introStartMs).toBeUndefined();
  });

  it('keeps an outro that ends at a duration of no whole milliseconds', async () => {
    // The duration is 6,000,000.4999 ms and is stored as 6,000,000. The outro ends at the very
    // same tick, so comparing its exact end with the stored duration would wrongly put it past the
    // end.
    const odd = film({ RunTimeTicks: 60_000_004_999 });
    jelly.add(odd);
    jelly.segments('f1', [{ Type: 'Outro', StartTicks: 59_000_000_000, EndTicks: 60_000_004_999 }]);
    const [item] = await detailOf(await storedOf(odd));
    expect(item).toMatchObject({ durationMs: 6_000_000, creditsStartMs: 5_900_000 });
  });

  it('succeeds without markers when the segments request times out, and is due again a minute later', async () => {
    jelly.add(film());
    const slow = held();
    jelly.segments('f1', slow.handler);
    const timers = new ManualTimers();
    const running = detailOf(await storedOf(film()), true, timers);
    // The time may move on only once the request is waiting at the server, so that the timeout
    // hits the segments request and not an earlier step.
    await slow.arrived;
    timers.advance(6_000);
    const [item] = await running;
    expect(item).toMatchObject({ title: 'Film f1', creditsStartMs: 0 });
    expect(item?.introStartMs).toBeUndefined();
    // Due 24 h after its stamp: 60 s after the failed request.
    expect(item!.markersCheckedAt! + 86_400_000).toBe(NOW + 60_000);
  });

  it('ends the whole detail when cancelled during the segments request', async () => {
    jelly.add(film());
    const slow = held();
    jelly.segments('f1', slow.handler);
    const abort = new AbortController();
    // Called directly because `detailOf` passes no signal. A cancel has to reject the call,
    // whereas a timeout of the same request merely leaves the markers out.
    const running = jellyDetail(
      exchange,
      await signedIn(),
      await storedOf(film()),
      true,
      abort.signal,
      new ManualTimers(),
    );
    await slow.arrived;
    abort.abort();
    await expect(running).rejects.toThrow();
  });

  it('lists a series with its episodes, each completed by the series', async () => {
    jelly.add(
      jellyItem('s1', {
        Type: 'Series',
        Name: 'Série',
        Genres: ['Policier'],
        ImageTags: { Primary: 'p' },
      }),
    );
    jelly.episodes.set('s1', [
      jellyItem('e1', { Type: 'Episode', Genres: undefined, IndexNumber: 1, SeriesId: 's1' }),
      jellyItem('e2', { Type: 'Episode', Genres: ['Drame'], IndexNumber: 2, SeriesId: 's1' }),
      { Name: 'sans id' },
    ]);
    // The stored id differs from the stable id of 's1'. The episodes must point to the stored one,
    // or they would lose their series.
    const series = await storedOf(jellyItem('s1', { Type: 'Series' }), { id: 'local-series' });
    const [head, ...episodes] = await detailOf(series);
    expect(head).toMatchObject({ id: 'local-series', kind: 'SERIES' });
    // Stays unset when the list was read to its end; the test with 20,001 episodes shows the mark
    // for a list that was cut.
    expect(head?.episodeIndexCompleteAt).toBeUndefined();
    expect(episodes.map((one) => [one.remoteId, one.parentId, one.category])).toEqual([
      ['e1', 'local-series', 'Policier'],
      ['e2', 'local-series', 'Drame'],
    ]);
    expect(episodes[0]?.poster).toBe(head?.poster);
    expect(jelly.paths().some((path) => path.startsWith('MediaSegments'))).toBe(false);
    // Without the episodes flag the series comes alone.
    expect(await detailOf(series, false)).toHaveLength(1);
  });

  it('stops at the count the server gives', async () => {
    jelly.add(jellyItem('s1', { Type: 'Series' }));
    jelly.episodes.set(
      's1',
      jellyFilms(250).map((one) => ({ ...one, Type: 'Episode' })),
    );
    const records = await detailOf(await storedOf(jellyItem('s1', { Type: 'Series' })));
    // The series itself comes first, followed by its 250 episodes. One request is enough because
    // the count in the reply tells that nothing is left, where the catalogue asks for pages until
    // one is not full.
    expect(records).toHaveLength(251);
    expect(jelly.paths().filter((path) => path.endsWith('/Episodes'))).toHaveLength(1);
  });

  it('keeps the first 20,000 episodes of a longer list and marks it incomplete', async () => {
    // Without the count the reading cannot stop early, so it runs on to the cap. The list is one
    // episode longer than that, the smallest that has to be cut.
    jelly.countEpisodes = false;
    jelly.add(jellyItem('s1', { Type: 'Series' }));
    jelly.episodes.set(
      's1',
      jellyFilms(20_001).map((one) => ({ ...one, Type: 'Episode' })),
    );
    const [head, ...episodes] = await detailOf(await storedOf(jellyItem('s1', { Type: 'Series' })));
    expect(episodes).toHaveLength(20_000);
    // -1 stands for an incomplete list. The many page requests are the reason for the longer time
    // limit of 30 s.
    expect(head?.episodeIndexCompleteAt).toBe(-1);
  }, 30_000);

  // A null list is an error here and must not be read as a series without episodes.
  it('refuses an episode page without a list', async () => {
    jelly.add(jellyItem('s1', { Type: 'Series' }));
    jelly.server.route(`/media/jellyfin/Shows/s1/Episodes`, send('{"Items":null}'));
    await expect(detailOf(await storedOf(jellyItem('s1', { Type: 'Series' })))).rejects.toThrow(
      'La liste des épisodes Jellyfin est indisponible.',
    );
  });

  it('keeps what an episode took from its series when the reply lacks it', async () => {
    jelly.add(jellyItem('e1', { Type: 'Episode', Genres: undefined, SeriesId: 's1' }));
    jelly.segments('e1', []);
    // The series is not at hand when an episode is opened alone, so the stored record is the one
    // place these values can come from. The ids and the poster differ from what mapping the reply
    // would give, which shows that the stored ones were kept.
    const episode = mediaDefaults({
      id: 'local-e1',
      sourceId: 'jf',
      remoteId: 'e1',
      kind: 'EPISODE',
      title: 'x',
      parentId: 'local-series',
      poster: 'http://127.0.0.1:9/serie.jpg',
      genres: ['Policier'],
      category: 'Policier',
      cast: ['Ana'],
    });
    const [item] = await detailOf(episode);
    expect(item).toMatchObject({
      id: 'local-e1',
      parentId: 'local-series',
      poster: 'http://127.0.0.1:9/serie.jpg',
      genres: ['Policier'],
      category: 'Policier',
      cast: ['Ana'],
    });
  });
});
