/*
 * Runs the TVmaze client against a local HTTP server and a hand-driven clock, covering its pacing,
 * back-off, reply checks, searches, lookups and network limits. Requests travel over real sockets
 * while pauses and time-outs pass only when a test moves the clock, so tests have to let real work
 * proceed between clock steps. Each test starts with a fresh clock and client, whereas the server
 * and the shows added to it are shared. The server's log records each path with the manual time,
 * and many tests use it to prove that a request was not sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  TVMAZE_INTERVAL,
  TVMAZE_USER_AGENT,
  TvmazeClient,
  workerTvmazeClient,
} from '../../../src/core/calendar/tvmaze';
import { EXCHANGE_TEXT } from '../../../src/core/net/exchange';
import { standInNetwork } from '../../../src/core/net/reach';
import { TVMAZE_API } from '../../../src/shared/model/calendar';
import { UserError } from '../../../src/shared/text/errors';
import { eventually, pendingWorkRun } from '../../support/eventually';
import { held, redirect, send, startServer } from '../../support/http-server';
import { ManualTimers } from '../../support/timers';
import { startTvmazeServer, type TvmazeStandIn } from '../../support/tvmaze-server';

const LIMITED = 'TVmaze limite les demandes. Réessayez plus tard.';
const UNAVAILABLE = 'TVmaze est temporairement indisponible.';
const TOO_LARGE = 'Réponse TVmaze trop volumineuse.';
const INVALID = 'Réponse TVmaze invalide.';
const START = 1_700_000_000_000;
/** The stand-in of the public service, on this computer. */
const STAND_IN = standInNetwork('127.0.0.1');

let tv: TvmazeStandIn;
let timers: ManualTimers;
let client: TvmazeClient;
/**
 * Shared by calls that are not about cancellation; nothing ever aborts it.
 */
const signal = new AbortController().signal;

beforeAll(async () => {
  // The clock is read through a function because beforeEach replaces the timers for each test.
  // Passing the object itself would fail, as none exists yet when this runs.
  tv = await startTvmazeServer({ now: () => timers.now() });
});
afterAll(() => tv.close());
// Resetting the server undoes overrides and switches but leaves the log, which the back-off tests
// rely on, so the log is emptied separately. A new client also keeps one test's pause or back-off
// from delaying the next.
beforeEach(() => {
  tv.reset();
  tv.log.length = 0;
  timers = new ManualTimers();
  timers.time = START;
  client = new TvmazeClient({ base: tv.base, clock: timers, network: STAND_IN });
});

/** Waits until `done` holds, within the test's own time-out. */
async function until(done: () => boolean): Promise<void> {
  await eventually(() => expect(done()).toBe(true));
}

/** Lets work already able to run go on while the clock stands still. */
const pause = () => pendingWorkRun();

/**
 * Drives the manual clock until `call` settles, returning its outcome: each pause between calls
 * passes once set, while a request's own time-out never comes however long its reply takes.
 */
async function driven<T>(call: Promise<T>): Promise<T> {
  let settled = false;
  const watched = call.finally(() => (settled = true));
  // Marks a rejection as handled while the loop is still running, so it is not reported as
  // unhandled. The caller still receives it through the returned promise.
  watched.catch(() => undefined);
  while (!settled) {
    // A real timer, not the manual one: it gives the sockets time to deliver before the clock is
    // looked at again.
    await new Promise((resolve) => setTimeout(resolve, 2));
    const next = timers.nextAt;
    // Tells the two kinds of timer apart by distance. A pause between calls is at most one
    // interval away and is passed; a fresh request's time-out is 15,000 ms away and is left alone,
    // so a slow machine cannot cause a false time-out.
    if (next !== undefined && next - timers.now() <= TVMAZE_INTERVAL) {
      timers.advance(next - timers.now());
    }
  }
  return watched;
}

/**
 * Turns an outcome into text, so that a table can compare messages. The "other:" prefix makes an
 * unexpected error type fail the comparison even if its message is right.
 */
const messageOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof UserError ? error.message : `other: ${String(error)}`),
  );

describe('pacing', () => {
  it('sends calls one at a time, in call order, 600 ms apart', async () => {
    const calls = ['a', 'b', 'c'].map((q) => client.get(`search/shows?q=${q}`, signal));
    for (const step of [1, 2]) {
      // The next call waits on its timer once the previous one has ended.
      await until(() => tv.log.length === step && timers.pending === 1);
      // Stops one millisecond short of the interval, then lets pending work run so that a request
      // sent too early would show up in the log. The last millisecond must release exactly one
      // call.
      timers.advance(599);
      await pause();
      expect(tv.log).toHaveLength(step);
      timers.advance(1);
    }
    await Promise.all(calls);
    expect(tv.log).toEqual([
      { path: 'search/shows?q=a', at: START },
      { path: 'search/shows?q=b', at: START + 600 },
      { path: 'search/shows?q=c', at: START + 1_200 },
    ]);
    expect(tv.server.requests[0]?.headers['user-agent']).toBe(TVMAZE_USER_AGENT);
  });

  it('skips a cancelled caller at once and keeps the others in order', async () => {
    const cancel = new AbortController();
    const first = client.get('search/shows?q=a', signal);
    const second = client.get('search/shows?q=b', cancel.signal);
    const third = client.get('search/shows?q=c', signal);
    await first;
    await until(() => timers.pending === 1);
    cancel.abort(new Error('stopped'));
    await expect(second).rejects.toThrow('stopped');
    // The third caller needs a timer of its own once the second has left; advancing before it is
    // set would move the clock for nothing. It then goes out at 600 and not 1,200, because the
    // cancelled call uses up no turn.
    await until(() => timers.pending === 1);
    timers.advance(600);
    await third;
    expect(tv.log.map((entry) => [entry.path, entry.at - START])).toEqual([
      ['search/shows?q=a', 0],
      ['search/shows?q=c', 600],
    ]);
    const gone = new AbortController();
    gone.abort(new Error('gone before'));
    await expect(client.get('search/shows?q=d', gone.signal)).rejects.toThrow('gone before');
    expect(tv.log).toHaveLength(2);
  });

  it('gives the cancellation unchanged when a request is cancelled on its way', async () => {
    const reply = held();
    tv.override('search/shows', reply.handler);
    const cancel = new AbortController();
    const call = client.get('search/shows?q=a', cancel.signal);
    // Waiting for the arrival makes sure the abort hits a request already sent, not one still
    // queued, which the previous test covers.
    await reply.arrived;
    const reason = new Error('page closed');
    cancel.abort(reason);
    // Compares identity: the caller must get its own reason object back, not a wrapped or
    // translated error. The call after it shows that the queue goes on.
    await expect(call).rejects.toBe(reason);
    tv.reset();
    await expect(driven(client.get('search/shows?q=b', signal))).resolves.toEqual([]);
  });

  it('gives up on a reply after 15 s', async () => {
    const reply = held();
    tv.override('search/shows', reply.handler);
    let outcome = '';
    // The outcome goes into a variable instead of being awaited, because the test has to see that
    // the call is still open at 14,999 ms.
    void messageOf(client.get('search/shows?q=a', signal)).then((text) => (outcome = text));
    await reply.arrived;
    timers.advance(14_999);
    await pause();
    expect(outcome).toBe('');
    timers.advance(1);
    await until(() => outcome !== '');
    expect(outcome).toBe(EXCHANGE_TEXT.interrupted);
  });

  it('does not wait on a client without interval', async () => {
    const quick = new TvmazeClient({
      base: tv.base,
      clock: timers,
      interval: 0,
      network: STAND_IN,
    });
    await Promise.all(['a', 'b', 'c'].map((q) => quick.get(`search/shows?q=${q}`, signal)));
    // The clock is not moved at all here, so a call that waited on a timer would never end.
    expect(tv.log.map((entry) => entry.at)).toEqual([START, START, START]);
  });
});

describe('back-off after a 429', () => {
  // The header counts seconds and the wait is kept within bounds: 1 s is raised to 5,000 ms, and
  // 100,000 s is lowered to 21,600,000 ms. A missing, zero or unreadable value gives 60,000 ms.
  it.each([
    ['120', 120_000],
    ['1', 5_000],
    ['100000', 21_600_000],
    [undefined, 60_000],
    ['0', 60_000],
    ['soon', 60_000],
  ])('retry-after %s blocks requests for %i ms', async (retryAfter, wait) => {
    tv.switches.rateLimited = retryAfter === undefined ? {} : { retryAfter };
    expect(await messageOf(client.get('search/shows?q=a', signal))).toBe(LIMITED);
    // The server answers normally from here on, so the second refusal comes from the client
    // itself, and the log still holding one entry confirms it. The last call needs no extra pause,
    // as even the shortest wait is longer than the 600 ms interval.
    tv.reset();
    timers.advance(wait - 1);
    expect(await messageOf(client.get('search/shows?q=b', signal))).toBe(LIMITED);
    await pause();
    expect(tv.log).toHaveLength(1);
    timers.advance(1);
    await expect(client.get('search/shows?q=c', signal)).resolves.toEqual([]);
    expect(tv.log.map((entry) => entry.path)).toEqual(['search/shows?q=a', 'search/shows?q=c']);
  });
});

describe('replies', () => {
  it('gives nothing for a 404 with the object flag, and fails a list request on 404', async () => {
    await expect(client.get('shows/999', signal, true)).resolves.toBeUndefined();
    tv.override('search/shows', send('{"name":"Not Found"}', {}, 404));
    expect(await driven(messageOf(client.get('search/shows?q=x', signal)))).toBe(UNAVAILABLE);
    expect(await driven(messageOf(client.seasons(999, signal)))).toBe(UNAVAILABLE);
  });

  // The arranging steps are functions because the table is built before beforeAll has started the
  // server; touching it directly here would fail. In the UTF-8 row, 0xff sits between "[" and "]",
  // a byte that never occurs in valid UTF-8.
  it.each([
    ['a 503', () => (tv.switches.status = 503), UNAVAILABLE],
    ['a 500', () => (tv.switches.status = 500), UNAVAILABLE],
    ['an object instead of a list', () => tv.override('search/shows', send('{"a":1}')), INVALID],
    ['a broken body', () => (tv.switches.invalidJson = true), INVALID],
    ['an empty body', () => tv.override('search/shows', send('')), INVALID],
    [
      'bytes that are not UTF-8',
      () => tv.override('search/shows', send(Buffer.from([0x5b, 0xff, 0x5d]))),
      INVALID,
    ],
    ['2,000,001 bytes', () => (tv.switches.oversized = true), TOO_LARGE],
  ])('refuses %s, and the next call runs normally', async (_name, arrange, message) => {
    arrange();
    expect(await messageOf(client.get('search/shows?q=a', signal))).toBe(message);
    tv.reset();
    // A refused reply still counts for pacing, so the next call has to be driven through the
    // pause. It also shows that a failure neither blocks the queue nor starts a back-off.
    await expect(driven(client.get('search/shows?q=b', signal))).resolves.toEqual([]);
  });

  it('accepts a reply of exactly 2,000,000 bytes', async () => {
    tv.switches.oversized = true;
    tv.switches.oversizeBytes = 2_000_000;
    const reply = (await client.get('search/shows?q=a', signal)) as string[];
    // The body is a list with one string: 1,999,996 characters plus two brackets and two quotes
    // make exactly 2,000,000 bytes. One byte more is refused in the table above.
    expect(reply[0]).toHaveLength(1_999_996);
  });

  it('accepts any JSON value with the object flag', async () => {
    tv.override('shows/1', send('[1,2]'));
    await expect(client.get('shows/1', signal, true)).resolves.toEqual([1, 2]);
  });

  it('refuses a path that leaves the base', async () => {
    // The base has a folder, so a path can leave it and still reach the same server. Resolved as a
    // URL, "/shows/1" drops the folder and "//elsewhere.example/x" changes the host; the empty log
    // shows that the refusal comes before sending.
    const nested = new TvmazeClient({ base: `${tv.base}api/`, clock: timers, network: STAND_IN });
    for (const path of ['../shows/1', 'a/../../shows/1', '/shows/1', '//elsewhere.example/x']) {
      await expect(nested.get(path, signal, true)).rejects.toThrow(INVALID);
    }
    expect(tv.log).toHaveLength(0);
  });
});

describe('search and seasons', () => {
  // Seasons are given out of order and with number 1 twice, to test sorting and the first-one-wins
  // rule. The season without an id is expected back as 702.
  beforeAll(() => {
    tv.addShow({
      id: 7,
      name: 'Tom & Jerry? #1 100%',
      premiered: '2020-01-01',
      seasons: [
        { number: 2, premiereDate: '2021-05-01' },
        { id: 701, number: 1, premiereDate: '2020-01-01', summary: '<p>Un &amp; deux</p>' },
        { id: 799, number: 1, premiereDate: '2099-01-01' },
      ],
    });
    tv.addShow({
      id: 8,
      name: 'Tom & Jerry? #1 100% Plain',
      image: { medium: 'http://static.tvmaze.com/x.jpg', original: null },
    });
  });

  it('encodes the title as one query value and parses the shows', async () => {
    const shows = await client.search('Tom & Jerry? #1 100%', signal);
    // Each reserved character must be escaped: a bare "&" would end the value of q, and a bare "#"
    // would cut off the rest as a fragment.
    expect(tv.log[0]?.path).toBe('search/shows?q=Tom%20%26%20Jerry%3F%20%231%20100%25');
    expect(shows.map((show) => [show.id, show.image])).toEqual([
      [7, 'https://static.tvmaze.com/uploads/images/medium_portrait/shows/7.png'],
      [8, ''],
    ]);
    expect(shows[0]?.description).toBe('Tom & Jerry? #1 100% & its story.');
  });

  it('cuts the title to 200 characters, and survives half a character pair', async () => {
    await driven(client.search('x'.repeat(250), signal));
    // The emoji occupies units 200 and 201, so a plain cut at 200 would split it; 199 characters
    // are sent instead.
    await driven(client.search(`${'y'.repeat(199)}😀z`, signal));
    // A lone surrogate makes encodeURIComponent throw. It has to be replaced before encoding, and
    // the server then reads U+FFFD in its place.
    await driven(client.search('a\uD800b', signal));
    const sent = tv.server.requests.slice(-3).map((request) => {
      return new URL(request.url, tv.base).searchParams.get('q') ?? '';
    });
    expect(sent).toEqual(['x'.repeat(200), 'y'.repeat(199), 'a\uFFFDb']);
  });

  it('lists seasons by number, the first of each number kept', async () => {
    const seasons = await client.seasons(7, signal);
    expect(seasons.map((season) => [season.id, season.number, season.premiereDate])).toEqual([
      [701, 1, '2020-01-01'],
      [702, 2, '2021-05-01'],
    ]);
    expect(seasons[0]?.description).toBe('Un & deux');
  });

  it('sends nothing for an id that cannot be a show id', async () => {
    // The last value is a whole number, but beyond the range in which integers are exact. Each of
    // these ids gives an empty list instead of an error.
    for (const id of [0, -1, 1.5, Number.NaN, 2 ** 60]) {
      await expect(client.seasons(id, signal)).resolves.toEqual([]);
    }
    expect(tv.log).toHaveLength(0);
  });
});

describe('lookup', () => {
  beforeAll(() => {
    tv.addShow({ id: 53647, name: 'Wednesday', premiered: '2022-11-23' });
    tv.addShow({ id: 20, name: 'Dark', premiered: '2017-12-01', imdb: 'tt5753856' });
    tv.addShow({ id: 21, name: 'Fargo', premiered: '2014-04-15', thetvdb: 269613 });
  });

  // The default title is not in the French table, so a row with only an id cannot succeed through
  // its title.
  const series = (fields: Record<string, string>) => ({ title: 'Sans titre', year: '', ...fields });

  it.each([
    [
      'an IMDb id, through the redirect',
      { imdbId: 'tt5753856' },
      20,
      ['lookup/shows?imdb=tt5753856', 'shows/20'],
    ],
    ['a TheTVDB id', { tvdbId: '269613' }, 21, ['lookup/shows?thetvdb=269613', 'shows/21']],
    [
      'an unknown IMDb id, then a TheTVDB id',
      { imdbId: 'tt0000001', tvdbId: '269613' },
      21,
      ['lookup/shows?imdb=tt0000001', 'lookup/shows?thetvdb=269613', 'shows/21'],
    ],
    ['an IMDb id too short', { imdbId: 'tt1234' }, undefined, []],
    ['a TheTVDB id with letters', { tvdbId: '26961x' }, undefined, []],
    ['a TheTVDB id with a path in it', { tvdbId: '1/../../x' }, undefined, []],
    ['the French title and its year', { title: 'Mercredi', year: '2022' }, 53647, ['shows/53647']],
    ['the French title without year', { title: 'FR: Mercredi HD' }, 53647, ['shows/53647']],
    ['the French title with another year', { title: 'Mercredi', year: '2021' }, undefined, []],
    ['a title outside the table', { title: 'Dark' }, undefined, []],
  ])('finds a show by %s', async (_name, fields, expected, paths) => {
    const found = await driven(client.lookup(series(fields), signal));
    expect(found?.id).toBe(expected);
    // The paths show the order of attempts: the IMDb id comes first, and the TheTVDB id is asked
    // when that one is unknown. A followed redirect is a request of its own, hence the "shows/20"
    // entry. Malformed ids leave the log empty, so they are refused before anything is sent.
    expect(tv.log.map((entry) => entry.path)).toEqual(paths);
  });

  it.each([
    ['renamed', { id: 53647, name: 'Mercredi Addams', premiered: '2022-11-23' }],
    ['dated another year', { id: 53647, name: 'Wednesday', premiered: '2023-01-01' }],
    ['undated', { id: 53647, name: 'Wednesday', premiered: null }],
  ])('refuses the table’s show when TVmaze has it %s', async (_name, record) => {
    // Serves a changed record under the table's id. The id alone is not enough: the name and the
    // premiere year have to agree as well, and an undated show counts as a mismatch.
    tv.override('shows/53647', send(JSON.stringify(record)));
    expect(
      await client.lookup(series({ title: 'Mercredi', year: '2022' }), signal),
    ).toBeUndefined();
  });
});

describe('resolveCast', () => {
  beforeAll(() => {
    tv.addShow({ id: 31, name: 'Première', premiered: '2020-02-01' });
    tv.addShow({ id: 32, name: 'Deuxième', premiered: '2020-09-01' });
    tv.addShow({ id: 33, name: 'Ancienne', premiered: '2019-01-01' });
    tv.addShow({ id: 34, name: 'Autre', premiered: '2020-03-01' });
    // Anne and Bruno share shows 32 and 33, but 33 premiered in 2019, so a search for 2020 leaves
    // 32. Claire Double exists twice, which makes her name ambiguous.
    tv.addPerson({ id: 1, name: 'Anne Actrice', credits: [31, 32, 33] });
    tv.addPerson({ id: 2, name: 'Bruno Acteur', credits: [32, 33, 34] });
    tv.addPerson({ id: 3, name: 'Claire Double', credits: [32] });
    tv.addPerson({ id: 4, name: 'Claire Double', credits: [31] });
    tv.addPerson({ id: 5, name: 'Denis Seul', credits: [34] });
    tv.addPerson({ id: 6, name: 'Élise Ancienne', credits: [33] });
  });

  // The last number counts requests: one search per name, plus one for credits when exactly one
  // person matches. Anne and Bruno cost 2 + 2 = 4, and an ambiguous Claire adds 1 for 5. Denis is
  // not asked in the second row, because two names have already settled on 32. In the fifth row
  // Anne and Denis share nothing, so Bruno is not asked either.
  it.each([
    ['two members sharing one show of the year', ['Anne Actrice', 'Bruno Acteur'], 32, 4],
    [
      'the shared show of another year left aside',
      ['Bruno Acteur', 'Anne Actrice', 'Denis Seul'],
      32,
      4,
    ],
    [
      'a name matching two persons not counted',
      ['Claire Double', 'Anne Actrice', 'Bruno Acteur'],
      32,
      5,
    ],
    [
      'a partial name not counted, a change of case counted',
      ['Anne', 'Anne Actrice', 'bruno acteur'],
      32,
      5,
    ],
    ['names with no common show', ['Anne Actrice', 'Denis Seul', 'Bruno Acteur'], undefined, 4],
    ['a first name without show of the year', ['Élise Ancienne', 'Anne Actrice'], undefined, 4],
    [
      'a fourth name never asked',
      ['Inconnu', 'Anne Actrice', 'Personne', 'Bruno Acteur'],
      undefined,
      4,
    ],
    ['a single name', ['Anne Actrice'], undefined, 0],
  ])('%s', async (_name, cast, expected, requests) => {
    const media = { title: 'Série', year: '2020', cast };
    expect((await driven(client.resolveCast(media, signal)))?.id).toBe(expected);
    expect(tv.log).toHaveLength(requests);
  });

  it('reads the shows embedded in the credits', async () => {
    await driven(
      client.resolveCast(
        { title: 'S', year: '2020', cast: ['Anne Actrice', 'Bruno Acteur'] },
        signal,
      ),
    );
    // With the shows embedded, one credits request per person is enough; no separate request per
    // show appears in the list.
    expect(tv.log.map((entry) => entry.path)).toEqual([
      'search/people?q=Anne%20Actrice',
      'people/1/castcredits?embed=show',
      'search/people?q=Bruno%20Acteur',
      'people/2/castcredits?embed=show',
    ]);
  });

  it('asks nothing for a series without year', async () => {
    const media = { title: 'Série', year: '', cast: ['Anne Actrice', 'Bruno Acteur'] };
    // Without a year the shared shows could not be narrowed down, so the method returns before its
    // first request and needs no driving of the clock.
    expect(await client.resolveCast(media, signal)).toBeUndefined();
    expect(tv.log).toHaveLength(0);
  });
});

describe('the local network', () => {
  it('never sends a request or a redirect to a local address', async () => {
    const host = await startServer();
    try {
      const { port } = new URL(host.url);
      // The redirect leads back to the same server and port, so following it would show up in the
      // recorded requests.
      host.route('/shows/1', redirect(`http://localhost:${port}/secret`));
      host.route('/secret', send('[]'));
      // The real TVmaze is public: by default a client never asks this computer.
      const plain = new TvmazeClient({ base: `${host.url}/`, interval: 0 });
      await expect(plain.get('shows/1', signal, true)).rejects.toThrow(UserError);
      expect(host.requests).toHaveLength(0);
      // Its address public, the service's redirect into the local network is never sent.
      const standIn = new TvmazeClient({ base: `${host.url}/`, interval: 0, network: STAND_IN });
      await expect(standIn.get('shows/1', signal, true)).rejects.toThrow(UserError);
      // The first request is allowed and recorded; the absence of "/secret" proves that the
      // refusal happens before the redirect is sent, not after its reply.
      expect(host.requests.map((one) => one.url)).toEqual(['/shows/1']);
    } finally {
      // Closes the server even when an expectation fails, so that no open port outlives the test.
      await host.close();
    }
  });
});

describe('workerTvmazeClient', () => {
  it.each([
    ['http://127.0.0.1:8123/', 'http://127.0.0.1:8123/', 0],
    ['http://127.0.0.1:8123', TVMAZE_API, 600],
    ['http://localhost:8123/', TVMAZE_API, 600],
    ['http://10.0.0.1:8123/', TVMAZE_API, 600],
    ['https://127.0.0.1:8123/', TVMAZE_API, 600],
    [undefined, TVMAZE_API, 600],
  ])('start data %s → %s every %i ms', (testBase, base, interval) => {
    const made = workerTvmazeClient(testBase);
    expect([made.base, made.interval]).toEqual([base, interval]);
  });
});
