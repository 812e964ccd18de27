/*
 * Runs guide imports end to end: a local XMLTV host serves documents, GuideRefresh downloads and
 * stores them, and SQL reads back programmes, channels, names and the import stamp. Every test
 * opens its own store with a manual clock, so that refresh intervals pass without waiting, while
 * the host is shared by the whole file. Beyond decoding and cleaning of texts, the tests cover
 * failures, overlapping refreshes, and what readers see while one guide replaces another. Two
 * tests call readGuideStream directly, without GuideRefresh.
 */
import { createReadStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UNSUPPORTED_DECLARATION_TEXT } from '../../../src/core/formats/xmltv';
import { readGuideStream } from '../../../src/core/guide/download';
import {
  GUIDE_RETRY_FIRST_MS,
  GuideRefresh,
  guideHash,
  NO_GUIDE_TEXT,
} from '../../../src/core/guide/refresh';
import { TOO_LARGE_TEXT } from '../../../src/core/net/content-coding';
import { HttpExchange } from '../../../src/core/net/exchange';
import { Sources } from '../../../src/core/sources/sync';
import { testProviders } from '../../support/providers';
import { Store } from '../../../src/core/store/database';
import type { Source } from '../../../src/shared/model/records';
import type { AppEvent } from '../../../src/shared/protocol/events';
import { UserError } from '../../../src/shared/text/errors';
import { m3uSource } from '../../support/sources';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import {
  guideText,
  INTERNAL_SUBSET,
  latin1,
  STANDARD_DOCTYPE,
  startXmltvHost,
  type GuideProgramme,
  type XmltvHost,
} from '../../support/xmltv-server';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { writeSource } from '../../../src/core/sources/records';

const NOW = Date.UTC(2026, 11, 20, 12);
const HOUR = 3_600_000;

let host: XmltvHost;
let store: Store;
let clock: ManualTimers;
let events: AppEvent[];
let guide: GuideRefresh;

beforeAll(async () => {
  host = await startXmltvHost();
});
afterAll(() => host.close());

beforeEach(async () => {
  clock = new ManualTimers();
  // The store, the sources and the refresh share this clock, so moving its time forward moves the
  // stamps and rest periods together.
  clock.time = NOW;
  store = await Store.open(join(tempFolder(), 'guide.sqlite'), engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers: clock,
  });
  events = [];
  // Sources and GuideRefresh report into the same list, so tests that count guide events filter on
  // the epg type.
  const sources = new Sources(store, (event) => events.push(event), {
    providers: testProviders(),
    allowDemo: false,
    clock,
  });
  guide = new GuideRefresh(store, sources, (event) => events.push(event), clock);
});
afterEach(() => store.close());

/**
 * Writing a source under an id that already exists is how the tests change its guide address
 * between refreshes, or even during one.
 */
function guideSource(id: string, epgUrl: string, fields: Partial<Source> = {}): Source {
  const source = m3uSource(id, fields);
  source.config.epgUrl = epgUrl;
  writeSource(store, source);
  return source;
}

/**
 * Programmes follow each other without gaps: a count of 3 gives starts at NOW, one hour later and
 * two hours later, with titles ending in 0, 1 and 2. The number in a title therefore tells its
 * place in the channel.
 */
const schedule = (channel: string, count: number, title = 'Émission'): GuideProgramme[] =>
  Array.from({ length: count }, (_, at) => ({
    channel,
    start: NOW + at * HOUR,
    stop: NOW + (at + 1) * HOUR,
    title: `${title} ${at}`,
    desc: 'Présentée en français',
  }));

/**
 * Sorting by channel and then start makes positions in the result predictable, which several tests
 * index into.
 */
const shown = (source: string) =>
  store.all<{ channel: string; title: string }>(
    'SELECT channel, title FROM programmes WHERE source = ? ORDER BY channel, start',
    [source],
  );
const stamp = (source: string) => store.meta(`epg:${source}`);

/**
 * The declaration names ISO-8859-1, but this is still a JavaScript string. Cases that encode it
 * with latin1 keep the declaration, and the UTF-8 cases replace it, so that declared and actual
 * encoding agree in each.
 */
const ACCENTED = guideText(
  [{ id: 'une.fr', names: ['Télé Une'] }],
  schedule('une.fr', 2, 'Journal télévisé'),
  { encoding: 'ISO-8859-1' },
);

describe('guide refresh', () => {
  it.each([
    [
      'a plain UTF-8 guide',
      (path: string) => host.guide(path, ACCENTED.replace('ISO-8859-1', 'UTF-8')),
    ],
    ['a gzip file', (path: string) => host.gzipFile(path, ACCENTED.replace('ISO-8859-1', 'UTF-8'))],
    [
      'a gzip-coded reply',
      (path: string) => host.gzipCoded(path, ACCENTED.replace('ISO-8859-1', 'UTF-8')),
    ],
    [
      'the standard document type line',
      (path: string) =>
        host.guide(
          path,
          ACCENTED.replace('ISO-8859-1', 'UTF-8').replace('<tv ', `${STANDARD_DOCTYPE}<tv `),
        ),
    ],
    [
      'ISO-8859-1 without a charset',
      (path: string) => host.raw(path, latin1(ACCENTED), { 'Content-Type': 'application/xml' }),
    ],
    [
      'ISO-8859-1 gzipped without a charset',
      (path: string) => host.gzipCoded(path, latin1(ACCENTED), { 'Content-Type': 'text/xml' }),
    ],
    ['an ISO-8859-1 gzip file', (path: string) => host.gzipFile(path, latin1(ACCENTED))],
  ])('imports %s with its accented letters', async (name, serve) => {
    // Runs of other characters become dashes, so 'a gzip file' is served at /a-gzip-file.xml and
    // each case has a route of its own on the shared host.
    const path = `/${name.replace(/\W+/g, '-')}.xml`;
    serve(path);
    guideSource('s', host.url(path));
    await guide.refresh('s');
    expect(shown('s').map((row) => row.title)).toEqual([
      'Journal télévisé 0',
      'Journal télévisé 1',
    ]);
    // The label keeps its accents for display, while the name used for matching is folded: Télé
    // Une is stored as tele une.
    expect(store.all('SELECT channel, label FROM guide_channels')).toEqual([
      { channel: 'une.fr', label: 'Télé Une' },
    ]);
    expect(store.all('SELECT name FROM channel_names')).toEqual([{ name: 'tele une' }]);
  });

  it('keeps the later of a programme listed twice, whichever channels come between', async () => {
    // Rows are written many at a time: copies fall within one write and across two.
    const later = (programme: GuideProgramme): GuideProgramme => ({
      ...programme,
      title: `Reprise ${programme.title}`,
    });
    const first = schedule('b', 60);
    const second = schedule('a', 40);
    host.guide(
      '/twice.xml',
      guideText([], [...first, ...second, later(first[10]!), later(first[24]!), later(second[0]!)]),
    );
    guideSource('s', host.url('/twice.xml'));
    await guide.refresh('s');
    const titles = shown('s').map((row) => row.title);
    // The document lists 103 programmes, 60 for b, 40 for a and three repeats, so 100 rows mean
    // that each repeat replaced its first copy instead of adding a row.
    expect(titles).toHaveLength(100);
    expect(titles.filter((title) => title.startsWith('Reprise'))).toEqual([
      'Reprise Émission 0',
      'Reprise Émission 10',
      'Reprise Émission 24',
    ]);
    expect(titles[0]).toBe('Reprise Émission 0');
    // Channel a fills positions 0 to 39 and b starts at 40, so programme 10 of b sits at 50. The
    // repeat keeps its start time and so its place, although it came last in the document.
    expect(titles[50]).toBe('Reprise Émission 10');
  });

  it('stores programme and channel texts without direction controls', async () => {
    // U+202E turns the rest of a text around on screen; U+2066 to U+2069 isolate a part of it
    host.guide(
      '/bidi.xml',
      guideText(
        [{ id: 'x\u202e.fr', names: ['Télé \u202aUne\u202c'] }],
        [
          {
            channel: 'x\u202e.fr',
            start: NOW,
            stop: NOW + HOUR,
            title: 'Journal\u202e4pm.exe',
            desc: '\u2066Résumé\u2069 \u202b\u202d',
          },
          { channel: 'x\u202e.fr', start: NOW + HOUR, stop: NOW + 2 * HOUR, title: '\u2067\u2068' },
        ],
      ),
    );
    guideSource('s', host.url('/bidi.xml'));
    await guide.refresh('s');
    const rows = store.all<{ channel: string; title: string; data: string }>(
      'SELECT channel, title, data FROM programmes WHERE source = ? ORDER BY start',
      ['s'],
    );
    // Both the column and the JSON copy of each title are compared. The space after Résumé stays,
    // as removing the controls does not trim what is left, and a programme without a description
    // gets an empty one.
    expect(
      rows.map(({ channel, title, data }) => {
        const { title: stored, description } = JSON.parse(data) as Record<string, string>;
        return [channel, title, stored, description];
      }),
    ).toEqual([
      // the channel key stays the provider's, as channels are matched by it
      ['x\u202e.fr', 'Journal4pm.exe', 'Journal4pm.exe', 'Résumé '],
      ['x\u202e.fr', 'Programme sans titre', 'Programme sans titre', ''],
    ]);
    expect(store.all('SELECT label FROM guide_channels')).toEqual([{ label: 'Télé Une' }]);
    expect(store.all('SELECT name FROM channel_names')).toEqual([{ name: 'tele une' }]);
  });

  it('reads an ISO-8859-1 guide from a local file by its declaration', async () => {
    const file = join(tempFolder(), 'guide.xml.gz');
    writeFileSync(file, gzipSync(latin1(ACCENTED)));
    // No HTTP headers are involved here and the options give neither coding nor charset, so the
    // gzip layer and the ISO-8859-1 text must be recognised from the content itself.
    const result = await readGuideStream(createReadStream(file), { sourceId: 's', now: NOW });
    expect(result.programmes.map((p) => p.title)).toEqual([
      'Journal télévisé 0',
      'Journal télévisé 1',
    ]);
    expect(result.names.get('une.fr')).toEqual(['Télé Une']);
  });

  it('stores the channels with names first, then those only programmes name, and the stamp', async () => {
    // Longer than the 300 characters a label may have: the label is cut, while the folded name
    // used for matching keeps all 320.
    const long = 'L'.repeat(320);
    host.guide(
      '/channels.xml',
      guideText(
        [
          { id: 'b', names: [long, 'Bé'] },
          { id: 'a', names: ['Deux', 'DEUX', 'deux'] },
          { id: 'empty', names: [] },
        ],
        [...schedule('only', 1), ...schedule('a', 1), ...schedule('b', 1)],
      ),
    );
    guideSource('s', host.url('/channels.xml'));
    // Rows fetched earlier by the provider's short guide are replaced by the import.
    store.run(
      'INSERT INTO programmes (id, source, channel, title, start, "end", data) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['short', 's', 'a', 'Court', NOW, NOW + HOUR, '{}'],
    );
    // Moves the clock off NOW, so that the stamp checked below can only come from the time of this
    // import.
    clock.time = NOW + 5;
    await guide.refresh('s');
    // Channels with an element of their own come first in document order, then those known only
    // from programmes. A channel without a name falls back to its id as label, as empty does.
    expect(store.all('SELECT hash, channel, label FROM guide_channels ORDER BY rowid')).toEqual([
      { hash: guideHash('b'), channel: 'b', label: 'L'.repeat(300) },
      { hash: guideHash('a'), channel: 'a', label: 'Deux' },
      { hash: guideHash('empty'), channel: 'empty', label: 'empty' },
      { hash: guideHash('only'), channel: 'only', label: 'only' },
    ]);
    // Deux, DEUX and deux fold to the same text and leave one row, and a channel without names
    // adds none, so an id used as a label does not become a matching name.
    expect(store.all('SELECT channel, name FROM channel_names ORDER BY rowid')).toEqual([
      { channel: 'b', name: 'l'.repeat(320) },
      { channel: 'b', name: 'be' },
      { channel: 'a', name: 'deux' },
    ]);
    // Channel a appears once, which shows that the row inserted by hand on that channel is gone,
    // although its id differs from the imported one.
    expect(shown('s').map((row) => row.channel)).toEqual(['a', 'b', 'only']);
    expect(stamp('s')).toBe(String(NOW + 5));
    expect(events.filter((event) => event.type === 'epg')).toHaveLength(1);
    // The replaced generation is gone from the rows, not only hidden.
    expect(store.one('SELECT COUNT(*) AS n FROM programme_rows')).toEqual({ n: 3 });
  });

  it('keeps the previous guide and stamp when a later guide fails or is refused', async () => {
    const state = host.failing('/flaky.xml', guideText([], schedule('c', 2)));
    guideSource('s', host.url('/flaky.xml'));
    // The host starts this route in its failing state, so it has to be switched on for the first
    // import to succeed.
    state.failing = false;
    await guide.refresh('s');
    const before = { rows: shown('s'), stamp: stamp('s') };
    state.failing = true;
    // Time moves on so that a stamp wrongly written by the failed attempt would differ from the
    // saved one.
    clock.time += HOUR;
    await expect(guide.refresh('s')).rejects.toThrow('HTTP 500');
    expect({ rows: shown('s'), stamp: stamp('s') }).toEqual(before);

    // A document type with an internal subset is refused, unlike the standard document type line
    // that an earlier test imports. The refusal must also leave the stored guide alone.
    host.guide('/subset.xml', guideText([], schedule('c', 1), { prolog: INTERNAL_SUBSET }));
    guideSource('s', host.url('/subset.xml'));
    await expect(guide.refresh('s')).rejects.toThrow(new UserError(UNSUPPORTED_DECLARATION_TEXT));
    expect({ rows: shown('s'), stamp: stamp('s') }).toEqual(before);
    // Only the first import succeeded, so neither failure may announce a changed guide.
    expect(events.filter((event) => event.type === 'epg')).toHaveLength(1);
  });

  it('rests a failing source between automatic refreshes, doubling up to the interval', async () => {
    const state = host.failing('/down.xml', guideText([], schedule('c', 1)));
    const path = '/down.xml';
    guideSource('s', host.url(path));
    const interval = 12 * 60_000;
    // Failures are swallowed so that the loop can go on asking every minute, whether a call tried
    // the download or was held back.
    const auto = () =>
      guide.refresh('s', { auto: true, intervalMs: interval }).catch(() => 'failed');
    const waits: number[] = [];
    let last = host.hits(path);
    let since = clock.time;
    for (let minute = 0; minute < 40; minute++) {
      await auto();
      if (host.hits(path) !== last) {
        // The first download only sets the starting point, as there is no earlier one to measure
        // from; each later one adds the time since the previous download.
        if (last > 0) waits.push(clock.time - since);
        last = host.hits(path);
        since = clock.time;
      }
      clock.time += 60_000;
    }
    // With a first wait of F minutes, downloads fall at minutes 0, F, 3F, 3F + 12 and 3F + 24. The
    // third wait would be 4F but is capped at 12. For the 40 steps to yield exactly these four
    // waits, F has to be a whole number from 3 to 5, so changing the constant beyond that means
    // adjusting the loop.
    expect(waits).toEqual([GUIDE_RETRY_FIRST_MS, 2 * GUIDE_RETRY_FIRST_MS, interval, interval]);
    // The user's refresh goes through at once, and its success ends the rest.
    state.failing = false;
    expect(guide.resting('s')).toBe(true);
    await guide.refresh('s');
    expect(guide.resting('s')).toBe(false);
    expect(shown('s')).toHaveLength(1);
  });

  it('makes one download for two refreshes at the same time; the second answers at once', async () => {
    const reply = host.slow('/slow.xml');
    guideSource('s', host.url('/slow.xml'));
    const first = guide.refresh('s');
    // Waiting until the host has the request makes sure the first refresh is truly under way
    // before the second is asked for.
    await reply.arrived;
    let second = false;
    // The reply is still held back at this point, so a second refresh that waited for the first
    // would hang here, as the release comes only afterwards.
    await guide.refresh('s').then(() => (second = true));
    expect(second).toBe(true);
    reply.release((request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/xml' });
      response.end(guideText([], schedule('c', 3)));
    });
    await first;
    expect(host.hits('/slow.xml')).toBe(1);
    expect(shown('s')).toHaveLength(3);
  });

  it('drops a running import of an address the source no longer has for the new one', async () => {
    const reply = host.slow('/old.xml');
    host.guide('/new.xml', guideText([], schedule('c', 2, 'Nouveau')));
    guideSource('s', host.url('/old.xml'));
    // Turning the rejection into a value at once keeps it from being reported as unhandled before
    // the test looks at it further down.
    const first = guide.refresh('s').catch((error: unknown) => error);
    await reply.arrived;
    // The source changes address while the download from the old one is still waiting for its
    // reply.
    guideSource('s', host.url('/new.xml'));
    // An automatic start leaves the running import alone; one the user asks for replaces it.
    await guide.refresh('s', { auto: true });
    expect(host.hits('/new.xml')).toBe(0);
    await guide.refresh('s');
    // The caller of the replaced import learns that it was dropped, through a rejection and not a
    // quiet success.
    expect(await first).toBeInstanceOf(Error);
    expect(host.hits('/new.xml')).toBe(1);
    expect(shown('s').map((row) => row.title)).toEqual(['Nouveau 0', 'Nouveau 1']);
    // A dropped import must not leave its job behind, nor may its late ending disturb the one that
    // took its place.
    expect(guide.jobs.size).toBe(0);
    // The host still holds the old request open, so its response is closed here without an answer.
    reply.release((_request, response) => void response.destroy());
  });

  it('shows readers the old guide or the new one, never a part, while the new one is written', async () => {
    const channels = (count: number, title: string) =>
      Array.from({ length: count }, (_, c) => schedule(`c${c}`, 100, title)).flat();
    // 30 channels of 100 programmes make 3000 old rows, and 90 channels make 9000 new ones. The
    // sizes give the second import enough work for the reader to look in between.
    host.guide('/one.xml', guideText([], channels(30, 'Ancien')));
    host.guide('/two.xml', guideText([], channels(90, 'Nouveau')));
    guideSource('s', host.url('/one.xml'));
    await guide.refresh('s');
    guideSource('s', host.url('/two.xml'));
    const seen = new Set<string>();
    const look = () => {
      // The first six letters tell the guides apart, Ancien from Nouvea. A moment with both
      // visible would give two groups and join into an entry such as Ancien:3000,Nouvea:100.
      const counts = store.all<{ title: string; n: number }>(
        "SELECT substr(title, 1, 6) AS title, COUNT(*) AS n FROM programmes WHERE source = 's' GROUP BY 1",
      );
      seen.add(counts.map((row) => `${row.title}:${row.n}`).join());
    };
    let done = false;
    const running = guide.refresh('s').finally(() => (done = true));
    while (!done) {
      look();
      // Yields to the event loop so that the import can advance between two looks; looping without
      // a pause would block it forever.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await running;
    // And once it has ended, as the last turns of the refresh may run without a pause.
    look();
    // A set keeps the order of first insertion, so this also checks that the old guide was seen
    // before the new one, and that no third state showed up.
    expect([...seen]).toEqual(['Ancien:3000', 'Nouvea:9000']);
    // The replaced generation went whole, piece by piece.
    expect(store.one('SELECT COUNT(*) AS n FROM programme_rows')).toEqual({ n: 9000 });
  });

  it('notes each programme it shows as observed by its import and forgets the ones it drops', async () => {
    const observed = () =>
      store.all<{ programme: string; changed: number }>(
        'SELECT programme, changed FROM programme_observed ORDER BY programme',
      );
    const ids = () =>
      store
        .all<{ id: string }>("SELECT id FROM programmes WHERE source = 's' ORDER BY id")
        .map((row) => row.id);
    host.guide('/three.xml', guideText([], schedule('c0', 3, 'Un')));
    host.guide('/two.xml', guideText([], schedule('c0', 2, 'Deux')));
    guideSource('s', host.url('/three.xml'));
    // The database stamps the notes with its own clock.
    const first = Math.floor(Date.now());
    await guide.refresh('s');
    expect(observed().map((row) => row.programme)).toEqual(ids());
    expect(observed().every((row) => row.changed >= first)).toBe(true);
    const three = ids();

    // Setting the notes to zero means that one left untouched by the second import would fail the
    // later time check.
    store.run('UPDATE programme_observed SET changed = 0');
    guideSource('s', host.url('/two.xml'));
    const second = Math.floor(Date.now());
    await guide.refresh('s');
    expect(ids()).toHaveLength(2);
    expect(observed().map((row) => row.programme)).toEqual(ids());
    expect(observed().every((row) => row.changed >= second)).toBe(true);
    // Of the three ids one is gone and two are kept, although all titles changed from Un to Deux.
    // An id therefore does not depend on the title.
    expect(three.filter((id) => !ids().includes(id))).toHaveLength(1);

    // A write through the view notes its programme too; a removal forgets it.
    const [kept, gone] = ids() as [string, string];
    store.run('UPDATE programme_observed SET changed = 0');
    store.run("UPDATE programmes SET title = 'Autre' WHERE id = ?", [kept]);
    store.run('DELETE FROM programmes WHERE id = ?', [gone]);
    // The update leaves one fresh note for the kept programme, and the deleted programme has none
    // left.
    expect(observed()).toEqual([{ programme: kept, changed: expect.any(Number) }]);
    expect(observed()[0]!.changed).toBeGreaterThanOrEqual(second);
  });

  it('imports an Xtream account’s own guide address unless the source names one', async () => {
    host.guide('/xmltv.php', guideText([], schedule('x', 1)));
    host.guide('/own.xml', guideText([], schedule('own', 1)));
    const xtream = m3uSource('x', { kind: 'XTREAM' }, host.url(''));
    xtream.config.username = 'lu';
    xtream.config.password = 'pw';
    writeSource(store, xtream);
    await guide.refresh('x');
    // The address is derived from the account, so the query is parsed and checked for the user
    // name rather than compared as a whole string.
    const asked = host.server.requests.find((request) => request.url.startsWith('/xmltv.php'));
    expect(new URL(asked!.url, host.url('')).searchParams.get('username')).toBe('lu');
    expect(shown('x').map((row) => row.channel)).toEqual(['x']);
    // The same account now names a guide of its own, which takes precedence; the row imported from
    // the account's address is replaced.
    writeSource(store, { ...xtream, config: { ...xtream.config, epgUrl: host.url('/own.xml') } });
    await guide.refresh('x');
    expect(shown('x').map((row) => row.channel)).toEqual(['own']);
  });

  it('refuses a source without a guide address', async () => {
    guideSource('m', '');
    await expect(guide.refresh('m')).rejects.toThrow(new UserError(NO_GUIDE_TEXT));
  });

  it('stops reading a guide past its byte cap', async () => {
    host.oversize('/huge.xml', 2_000_000);
    const response = await new HttpExchange().download(host.url('/huge.xml'));
    // The cap is half of the size asked of the host, and passing it must reject the read rather
    // than return a shortened guide.
    await expect(
      readGuideStream(response.body, { sourceId: 's', now: NOW, max: 1_000_000 }),
    ).rejects.toThrow(new UserError(TOO_LARGE_TEXT));
    // The read stopped before the end of the body, so the rest of the download is dropped here to
    // keep its connection from outliving the test.
    response.body.destroy();
  });
});
