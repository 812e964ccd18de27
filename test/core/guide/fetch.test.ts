/*
 * Drives the repository's provider guide fetch against a local Xtream server, with manual timers
 * in place of waiting. Each test starts from a freshly imported account, asks for a past or a
 * current window, and then counts the guide requests that reached the server to tell a stored
 * answer from a new one. Tests of requests in flight follow one order: hold the action, start the
 * callers, wait until the request arrived, then cancel, advance the time or release. Rejections
 * are turned into their user-facing text so that an HTTP failure, a silent source, a timeout and a
 * cancellation can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stableId } from '../../../src/core/crypto/ids';
import { HttpExchange } from '../../../src/core/net/exchange';
import { XtreamApi } from '../../../src/core/providers/xtream/account';
import type { Store } from '../../../src/core/store/database';
import { CANCELLED_TEXT, GENERIC_FAILURE_TEXT, safeError } from '../../../src/shared/text/errors';
import type { Repository } from '../../../src/worker/repository';
import { send, startServer, type TestServer } from '../../support/http-server';
import type { ManualTimers } from '../../support/timers';
import { listing, startXtreamServer, type XtreamServer } from '../../support/xtream-server';
import { xtreamSource } from '../../support/xtream-source';
import { importedXtream } from '../../support/xtream-workspace';

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 11, 26, 12);
/**
 * The answer when a window or its source is resting and nothing is stored for it. An "HTTP 500"
 * text instead means that the provider was really asked.
 */
const UNAVAILABLE = 'Programmes temporairement indisponibles. Réessayez dans quelques instants.';

let xtream: XtreamServer;
let timers: ManualTimers;
let store: Store;
let repository: Repository;
let sourceId: string;

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the shared variables.
  ({ xtream, timers, store, repository, sourceId } = await importedXtream({
    liveCategories: [{ category_id: '1', category_name: 'Infos' }],
    live: [
      {
        stream_id: 1,
        name: 'Info',
        category_id: '1',
        epg_channel_id: 'info.fr',
        tv_archive: 1,
        tv_archive_duration: 3,
      },
      { stream_id: 2, name: 'Sport', category_id: '1', tv_archive: 1, tv_archive_duration: 3 },
    ],
    listings: {
      '1': [listing(NOW - HOUR / 2, NOW + HOUR / 2, 'Journal de midi', { nowPlaying: true })],
      '2': [listing(NOW, NOW + HOUR, 'Match')],
    },
    archive: {
      '1': [listing(NOW - 3 * HOUR, NOW - 2 * HOUR, 'Matinale', { archive: true })],
      '2': [listing(NOW - 3 * HOUR, NOW - 2 * HOUR, 'Résumé')],
    },
  }));
  // A fresh XMLTV import: the periodic pass leaves the account's guide alone.
  store.putMeta(`epg:${sourceId}`, String(NOW));
});
afterEach(async () => {
  repository.close();
  await xtream.close();
});

/**
 * Must build the same id as the import did, from the source id and the `LIVE:` key; an id that
 * matches no item is refused, as the last test shows.
 */
const channel = (remoteId: string) => stableId(sourceId, `LIVE:${remoteId}`);
const guide = () => repository.guideFetch!;
/**
 * Leaves out the account and catalogue requests that the import makes, so that lengths count guide
 * requests alone.
 */
const guideCalls = () =>
  xtream.calls.filter(
    (call) => call.action === 'get_short_epg' || call.action === 'get_simple_data_table',
  );
/**
 * The window ends an hour before now, which selects the archive table. The token names the caller
 * for `cancel`, so two callers in one test need different tokens.
 */
const past = (id: string, token = 'row-a', force = false) =>
  guide().fetch(channel(id), NOW - 4 * HOUR, NOW - HOUR, token, force);
/**
 * This window runs from an hour back to two hours ahead and so contains now, which selects the
 * short guide.
 */
const coming = (id: string, token = 'row-a', force = false) =>
  guide().fetch(channel(id), NOW - HOUR, NOW + 2 * HOUR, token, force);
/**
 * Settles with a text in both cases. As the rejection is handled from the start, a test can leave
 * the promise aside while it moves the timers without causing an unhandled rejection.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: unknown) => safeError(error),
  );

describe('provider guide fetch', () => {
  it('asks the archive table for a past window and the short guide otherwise, each fresh for 5 minutes', async () => {
    const archive = await past('1');
    expect(archive.map((p) => [p.title, p.archive])).toEqual([['Matinale', true]]);
    const now = await coming('1');
    expect(now.map((p) => p.title)).toEqual(['Journal de midi']);
    expect(guideCalls().map((call) => [call.action, call.query.get('limit')])).toEqual([
      ['get_simple_data_table', '200'],
      ['get_short_epg', '100'],
    ]);

    // One second short of the 300 seconds: both windows are still fresh, so the count stays at
    // two.
    timers.advance(299_000);
    await past('1');
    await coming('1');
    expect(guideCalls()).toHaveLength(2);

    // `force` asks again although the window is fresh.
    await coming('1', 'row-b', true);
    expect(guideCalls()).toHaveLength(3);
    // Now exactly 300 seconds have passed since the archive request, and that window is stale. The
    // forced request was for the other window and did not renew this one.
    timers.advance(1_000);
    await past('1');
    expect(guideCalls().map((call) => call.action)).toEqual([
      'get_simple_data_table',
      'get_short_epg',
      'get_short_epg',
      'get_simple_data_table',
    ]);
  });

  it('asks the provider again once an XMLTV import replaced the programmes it brought', async () => {
    expect((await past('1')).map((p) => p.title)).toEqual(['Matinale']);
    // The timers do not move in this test, so the second request can come from the import alone
    // and not from the five minutes running out.
    await repository.invoke('epg.refresh', { id: sourceId });
    expect((await past('1')).map((p) => p.title)).toEqual(['Matinale']);
    expect(guideCalls().map((call) => call.action)).toEqual([
      'get_simple_data_table',
      'get_simple_data_table',
    ]);
  });

  it('rests a failed window for 30 seconds: the stored rows, or the unavailability text', async () => {
    await coming('1');
    // Ends the freshness of the stored rows; without this step the next call would be answered
    // from the store and would not meet the failure.
    timers.advance(300_000);
    xtream.fail('get_short_epg', 500);
    xtream.fail('get_simple_data_table', 500);
    expect(await failure(coming('1'))).toBe('Le serveur ne répond pas correctement (HTTP 500).');
    expect(await failure(past('2'))).toBe('Le serveur ne répond pas correctement (HTTP 500).');
    // Taken after both failures, so that the later comparison proves that neither of the next two
    // calls reached the provider.
    const calls = guideCalls().length;
    // Both failures were of one source: it is silent, but stored rows are still answered.
    expect((await coming('1')).map((p) => p.title)).toEqual(['Journal de midi']);
    // This window itself has not failed, but its source is silent and the stored midday programme
    // lies outside it, so there is nothing to show.
    expect(await failure(past('1'))).toBe(UNAVAILABLE);
    expect(guideCalls()).toHaveLength(calls);

    xtream.recover('get_short_epg');
    xtream.recover('get_simple_data_table');
    // The rest ends at exactly 30 seconds, and one more request goes out.
    timers.advance(30_000);
    expect((await past('1')).map((p) => p.title)).toEqual(['Matinale']);
    expect(guideCalls()).toHaveLength(calls + 1);
  });

  it('silences a source after two failures in a row, and a success between them resets the count', async () => {
    // The count of failures runs 1, back to 0 with the archive request that succeeds, 1 again for
    // channel 2, then 2 with its archive table, which silences the source.
    xtream.fail('get_short_epg', 500);
    await failure(coming('1'));
    xtream.recover('get_short_epg');
    await past('1');
    xtream.fail('get_short_epg', 500);
    await failure(coming('2'));
    // One failure since the success: the other channel is still asked.
    xtream.fail('get_simple_data_table', 500);
    await failure(past('2'));
    const calls = guideCalls().length;
    // This window was fetched earlier in the test, so its stored rows are answered although the
    // source is silent.
    expect(await failure(past('1', 'row-b', false))).toBe('no failure');
    expect(await failure(coming('2', 'row-c'))).toBe(UNAVAILABLE);
    expect(guideCalls()).toHaveLength(calls);
    timers.advance(30_000);
    xtream.recover('get_short_epg');
    expect((await coming('2')).map((p) => p.title)).toEqual(['Match']);
  });

  it('shares one request between two callers; cancelling one leaves the rows to the other', async () => {
    const held = xtream.hold('get_short_epg');
    const first = coming('1', 'row-a');
    const second = coming('1', 'row-b');
    // Waiting for the arrival makes sure that the cancellation meets a request already in flight,
    // not one still to be sent.
    await held.arrived;
    guide().cancel('row-a');
    held.release();
    expect((await second).map((p) => p.title)).toEqual(['Journal de midi']);
    // Awaited without `failure`, so a rejection would fail the test: the cancelled caller's
    // promise resolves too, as the shared request went on.
    await first;
    expect(guideCalls()).toHaveLength(1);
  });

  it('stops the request when every caller cancelled, and counts no failure', async () => {
    const held = xtream.hold('get_short_epg');
    const first = failure(coming('1', 'row-a'));
    const second = failure(coming('1', 'row-b'));
    await held.arrived;
    guide().cancel('row-a');
    guide().cancel('row-b');
    expect([await first, await second]).toEqual([CANCELLED_TEXT, CANCELLED_TEXT]);
    held.release();
    // Not resting, not failed: asked again at once.
    expect((await coming('1', 'row-c')).map((p) => p.title)).toEqual(['Journal de midi']);
    // The stopped request had already reached the server and counts as one; the new caller's
    // request is the second.
    expect(guideCalls()).toHaveLength(2);
  });

  it('starts the 8 s limit when the account gate lets the request through, and times out with the generic text', async () => {
    // An account call of another caller holds the account's gate of one.
    const account = xtream.hold('');
    // This call has an `XtreamApi` and an `HttpExchange` of its own and still holds the guide's
    // request back, so the gate belongs to the account, not to one instance.
    const busy = new XtreamApi(new HttpExchange()).call(xtreamSource(xtream, sourceId));
    await account.arrived;
    const held = xtream.hold('get_short_epg');
    const waiting = failure(coming('1'));
    let settled = false;
    void waiting.then(() => (settled = true));
    // Well over the 8 seconds: if the limit ran while the request waits at the gate, it would have
    // timed out here.
    timers.advance(20_000);
    // Gives pending promise callbacks a chance to run; without it `settled` could be false merely
    // because nothing had been processed yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    account.release();
    await busy;
    await held.arrived;
    // One millisecond under the limit, counted from the passage through the gate. Counted from the
    // call, 27,999 ms would have passed.
    timers.advance(7_999);
    held.release();
    expect(await waiting).toBe('no failure');

    // Makes the rows just stored stale, so that the next call asks the provider again and can time
    // out.
    timers.advance(300_000);
    const late = xtream.hold('get_short_epg');
    const slow = failure(coming('1'));
    await late.arrived;
    timers.advance(8_000);
    const text = await slow;
    expect(text).toBe(GENERIC_FAILURE_TEXT);
    // A timeout also ends the request early, but no caller asked for that, so it must not be
    // reported as a cancellation.
    expect(text).not.toBe(CANCELLED_TEXT);
    late.release();
    // Counted as a failure: the key rests and its stored rows are answered.
    const calls = guideCalls().length;
    expect((await coming('1')).map((p) => p.title)).toEqual(['Journal de midi']);
    expect(guideCalls()).toHaveLength(calls);
  });

  it('holds two requests at a time; a third that is cancelled while it waits never reaches the provider', async () => {
    const held = xtream.hold('get_short_epg');
    const first = coming('1', 'row-a');
    const second = coming('2', 'row-b');
    await held.arrived;
    const third = failure(past('1', 'row-c'));
    guide().cancel('row-c');
    // Awaited before the release: a cancelled caller gets its answer at once and does not wait for
    // a turn to come free.
    expect(await third).toBe(CANCELLED_TEXT);
    held.release();
    await Promise.all([first, second]);
    expect(guideCalls().map((call) => call.action)).toEqual(['get_short_epg', 'get_short_epg']);
  });

  it('a request that waited while its source went silent fails without asking it', async () => {
    // A second account is needed because the gate lets one request of an account through at a
    // time; two guide requests can be at a server together only if their accounts differ.
    const other = await startXtreamServer({ username: 'autre' });
    other.set({
      live: [{ stream_id: 5, name: 'Autre' }],
      listings: { '5': [listing(NOW, NOW + HOUR, 'Ailleurs')] },
    });
    const otherId = (await repository.invoke('sources.save', {
      kind: 'XTREAM',
      config: { url: other.url, username: other.username, password: other.password },
    })) as string;
    // Imports the other account's channels; the id built from `LIVE:5` below is known only after
    // that.
    await repository.sources.sync(otherId);
    try {
      xtream.fail('get_short_epg', 500);
      // First failure of the source. The held request below gives the second, which silences it
      // while a third request is already waiting.
      await failure(coming('2', 'row-0'));
      const held = xtream.hold('get_short_epg');
      const elsewhere = other.hold('get_short_epg');
      const first = failure(coming('1', 'row-a'));
      const busy = guide().fetch(stableId(otherId, 'LIVE:5'), NOW - HOUR, NOW + HOUR, 'row-b');
      await Promise.all([held.arrived, elsewhere.arrived]);
      // Both requests of the guide run: this one waits for a turn.
      const waiting = failure(past('2', 'row-c'));
      // The release frees one turn and brings the second failure. The waiting request takes that
      // turn, finds its source silent and ends without being sent; the other turn stays taken
      // until `elsewhere` is released.
      held.release();
      expect(await first).toBe('Le serveur ne répond pas correctement (HTTP 500).');
      expect(await waiting).toBe(UNAVAILABLE);
      elsewhere.release();
      expect((await busy).map((p) => p.title)).toEqual(['Ailleurs']);
      expect(guideCalls().map((call) => call.action)).toEqual(['get_short_epg', 'get_short_epg']);
    } finally {
      // This server was started inside the test, so the shared `afterEach` does not close it.
      await other.close();
    }
  });

  it('close aborts the requests in flight; the waiting callers fail with the cancellation', async () => {
    const held = xtream.hold('get_simple_data_table');
    const waiting = failure(past('1'));
    await held.arrived;
    guide().close();
    expect(await waiting).toBe(CANCELLED_TEXT);
    held.release();
  });
});

describe('provider guide fetch of other sources', () => {
  let playlist: TestServer;
  afterEach(() => playlist.close());

  it('answers the stored guide of a playlist channel, and nothing for a film, without a provider request', async () => {
    playlist = await startServer();
    playlist.route(
      '/list.m3u',
      send(
        '#EXTM3U\n#EXTINF:-1 tvg-id="a.fr",Chaîne A\nhttp://127.0.0.1:9/a.ts\n#EXTINF:3600,Film\nhttp://127.0.0.1:9/f.mp4\n',
      ),
    );
    const m3u = (await repository.invoke('sources.save', {
      kind: 'M3U',
      config: { url: `${playlist.url}/list.m3u` },
    })) as string;
    await repository.sources.sync(m3u);
    const live = stableId(m3u, 'http://127.0.0.1:9/a.ts');
    // Stored under the channel's `tvg-id`, which is how the fetch finds it for the playlist
    // channel.
    repository.sources.programmes([
      {
        id: 'p1',
        sourceId: m3u,
        channel: 'a.fr',
        title: 'Stocké',
        description: '',
        start: NOW,
        end: NOW + HOUR,
        archive: false,
      },
    ]);
    // Read after the setup, so the last check covers just the three fetches below.
    const before = xtream.calls.length;
    expect(
      (await guide().fetch(live, NOW - HOUR, NOW + 2 * HOUR, 't')).map((p) => p.title),
    ).toEqual(['Stocké']);
    expect(
      await guide().fetch(stableId(m3u, 'http://127.0.0.1:9/f.mp4'), NOW, NOW + HOUR, 't'),
    ).toEqual([]);
    // Changing the last character gives an id that names no item. If the call resolved, its rows
    // would be compared with the text and the test would fail.
    expect(
      await guide()
        .fetch(stableId(sourceId, 'LIVE:1').replace(/.$/, 'x'), 0, 1, 't')
        .catch((e: Error) => e.message),
    ).toBe('Ce contenu est indisponible ou verrouillé pour ce profil.');
    expect(xtream.calls.length).toBe(before);
  });
});
