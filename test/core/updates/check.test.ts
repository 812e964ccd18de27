/*
 * Runs the manifest download and the update checker against a release server on this computer,
 * with a hand-moved clock and a workspace store in a temporary folder. Before each test the
 * server, clock, store and a 2.5.0 release are built afresh. `updates()` then makes a checker from
 * whatever these shared variables hold at that moment. The tests mostly judge by two counts, the
 * manifest requests that reached the server and the events the checker emitted, so both must start
 * from zero.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppUpdates,
  CACHE_KEY,
  CHECK_FAILED_TEXT,
  CHECK_INTERVAL_MS,
  EMPTY_MANIFEST,
  MANIFEST_TOO_LARGE,
  UNAVAILABLE,
  UNTRUSTED_SITE,
  fetchReleaseManifest,
} from '../../../src/core/updates/check';
import {
  RELEASE_DEPLOYMENT,
  testDeployment,
  type ReleaseDeployment,
} from '../../../src/core/updates/deployment';
import { HttpExchange } from '../../../src/core/net/exchange';
import { standInNetwork } from '../../../src/core/net/reach';
import { Store } from '../../../src/core/store/database';
import type { AppRelease } from '../../../src/shared/model/updates';
import { manifestOf, startReleaseServer, type ReleaseServer } from '../../support/release-server';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { pendingWorkRun } from '../../support/eventually';

/**
 * Older than the 2.5.0 that `beforeEach` publishes, so the checker has a release to offer unless a
 * test changes the manifest.
 */
const RUNNING = '2.4.2';
/**
 * `Date.UTC` counts months from zero, so 11 is December.
 */
const START = Date.UTC(2026, 11, 27, 9);

let server: ReleaseServer;
let deployment: ReleaseDeployment;
let timers: ManualTimers;
let file: string;
let store: Store;
let release: AppRelease;
let profile: string;
let events: number;
const exchange = new HttpExchange();
/** The release site's stand-in, on this computer. */
const STAND_IN = standInNetwork('127.0.0.1');

/**
 * Opens the same `file` on each call within a test, which lets a test close the store and open it
 * again to act out a restart.
 */
async function openStore(): Promise<Store> {
  return Store.open(file, engineModule, testKey(), { tables: WORKSPACE_TABLES, timers });
}

/**
 * `options` is spread last, so a test can put its own `download` in. The store is taken when the
 * checker is made: after reopening it, a test needs a new checker.
 */
function updates(options: { download?: () => Promise<unknown> } = {}): AppUpdates {
  return new AppUpdates({
    store,
    // A function rather than a value: a test that reassigns `profile` switches the profile of a
    // checker that already exists.
    profileId: () => profile,
    version: RUNNING,
    emit: () => void events++,
    deployment,
    clock: timers,
    network: STAND_IN,
    ...options,
  });
}

beforeEach(async () => {
  server = await startReleaseServer();
  deployment = testDeployment(server.url)!;
  timers = new ManualTimers();
  timers.time = START;
  file = join(tempFolder(), 'workspace.sqlite');
  store = await openStore();
  // The row describes an installer held by the server, so the server has to be up first, and the
  // manifest can only be set once the row is known.
  release = await server.installer({ version: '2.5.0' });
  server.setManifest(manifestOf(release));
  profile = 'main';
  // Module variables outlive a test, so the count and the profile are put back by hand.
  events = 0;
});

afterEach(async () => {
  store.close();
  await server.close();
});

describe('manifest download', () => {
  it('reads the manifest without a cached copy and ignores unknown keys', async () => {
    // The extra `linux` row and `notes` key must not make the download fail; picking out and
    // validating a row is a later step.
    server.setManifest(manifestOf(release, { linux: { version: '9.9.9' }, notes: 'x' }));
    expect(await fetchReleaseManifest({ exchange, network: STAND_IN, deployment })).toMatchObject({
      windows: release,
    });
    const [request] = server.requests;
    expect(request?.headers['cache-control']).toBe('no-cache');
    expect(request?.headers['user-agent']).toMatch(/^Zentavo\//);
  });

  // The limit is 65,536 bytes, and both oversized replies miss it by one. The first is 6
  // characters of opening JSON, 65,529 of filling and 2 of closing, which makes 65,537.
  it.each([
    ['a 404', { status: 404, body: '{}' }, UNAVAILABLE],
    ['a 500', { status: 500, body: JSON.stringify(manifestOf(release!)) }, UNAVAILABLE],
    ['an empty body', { status: 200, body: '' }, EMPTY_MANIFEST],
    ['65,537 bytes', { status: 200, body: `{"a":"${'x'.repeat(65_529)}"}` }, MANIFEST_TOO_LARGE],
    ['65,537 bytes without a length', { chunked: 65_537 }, MANIFEST_TOO_LARGE],
  ])('refuses %s', async (_case, reply, message) => {
    // This row carries only a byte count; the two quotes are part of it, hence the `- 2`. Sent in
    // chunks, the reply announces no length, so the limit has to hold while the body is being
    // read.
    if ('chunked' in reply) {
      server.setRawManifest({
        status: 200,
        headers: { 'Transfer-Encoding': 'chunked' },
        body: `"${'x'.repeat(reply.chunked - 2)}"`,
      });
    } else {
      server.setRawManifest(reply);
    }
    await expect(fetchReleaseManifest({ exchange, network: STAND_IN, deployment })).rejects.toThrow(
      message,
    );
  });

  it('reads a body of exactly 65,536 bytes', async () => {
    // 65,534 letters and two quotes make exactly 65,536 bytes. The parsed result is a plain
    // string, which shows that the download checks the size and the JSON but not the shape.
    server.setRawManifest({ status: 200, body: `"${'x'.repeat(65_534)}"` });
    expect(await fetchReleaseManifest({ exchange, network: STAND_IN, deployment })).toHaveLength(
      65_534,
    );
  });

  it('fails with a JSON error on a broken body', async () => {
    server.setRawManifest({ status: 200, body: '{"windows": ' });
    await expect(fetchReleaseManifest({ exchange, network: STAND_IN, deployment })).rejects.toThrow(
      SyntaxError,
    );
  });

  it('asks only the configured host over its scheme', async () => {
    // `plain` keeps the release rule but points at the local server; `otherHost` keeps the address
    // and changes the host in the rule. Either mismatch must be refused.
    const plain = { ...RELEASE_DEPLOYMENT, site: server.url };
    const otherHost = { ...deployment, siteRule: { protocol: 'http:', hostname: 'localhost' } };
    for (const wrong of [plain, otherHost]) {
      await expect(
        fetchReleaseManifest({ exchange, network: STAND_IN, deployment: wrong }),
      ).rejects.toThrow(UNTRUSTED_SITE);
    }
    // No hits means the address was refused before a request went out, not after a reply came in.
    expect(server.manifestHits()).toBe(0);
  });

  it('refuses a manifest redirected to another host', async () => {
    server.redirectManifest(true);
    // The other host counts as public here: the redirect is followed, its reply refused unread.
    const network = standInNetwork('localhost', STAND_IN);
    await expect(fetchReleaseManifest({ exchange, network, deployment })).rejects.toThrow(
      UNTRUSTED_SITE,
    );
    // One hit is the redirecting reply and the other the followed request, since the same server
    // answers under both host names.
    expect(server.manifestHits()).toBe(2);
  });

  it('never sends a redirect into the local network', async () => {
    server.redirectManifest(true);
    await expect(
      fetchReleaseManifest({ exchange, network: STAND_IN, deployment }),
    ).rejects.toThrow();
    expect(server.manifestHits()).toBe(1);
    // Through the check, the same refusal reads as a failed check.
    server.redirectManifest(true);
    const checker = updates();
    // Only the status afterwards matters here, so a rejection is swallowed.
    await checker.check(true).catch(() => undefined);
    expect(checker.status().error).toBe(CHECK_FAILED_TEXT);
    // The total for the whole test: one request from the direct download and one from the check,
    // with neither redirect followed.
    expect(server.manifestHits()).toBe(2);
  });

  it('gives up a stalled body after 8 seconds', async () => {
    // The header promises 100 bytes, but only 11 arrive and the connection then stalls, so the
    // download cannot end by itself.
    server.setRawManifest({
      status: 200,
      headers: { 'Content-Length': '100' },
      body: '{"windows":',
      stall: true,
    });
    let outcome = 'waiting';
    // Both outcomes are handled at once, so a rejection during the clock change below is never
    // left unhandled.
    const fetching = fetchReleaseManifest({ exchange, network: STAND_IN, deployment, timers }).then(
      () => (outcome = 'read'),
      (error: Error) => (outcome = error.name),
    );
    // Gives the download a chance to run before the clock moves; still waiting afterwards shows
    // that it was the 8 seconds that ended it.
    await pendingWorkRun();
    expect(outcome).toBe('waiting');
    timers.advance(8_000);
    await fetching;
    expect(outcome).not.toBe('read');
    expect(outcome).not.toBe('waiting');
  });
});

describe('update check', () => {
  it('downloads once within 15 minutes, again when forced or later', async () => {
    const checker = updates();
    const first = await checker.check();
    expect(first).toEqual({ release, checking: false, error: '', unread: true });
    // Ten of the 15 minutes: the earlier answer is given again and the server sees nothing.
    timers.advance(10 * 60_000);
    expect(await checker.check()).toEqual(first);
    expect(server.manifestHits()).toBe(1);
    expect(await checker.check(true)).toEqual(first);
    expect(server.manifestHits()).toBe(2);
    // The interval now counts from the forced check, not from the first one. One millisecond short
    // of it still reuses the answer; the full interval downloads again.
    timers.advance(CHECK_INTERVAL_MS - 1);
    await checker.check();
    expect(server.manifestHits()).toBe(2);
    timers.advance(1);
    await checker.check();
    expect(server.manifestHits()).toBe(3);
  });

  it('shares one download among the checks that start while it runs', async () => {
    const checker = updates();
    // None of the three is awaited, so they overlap. The forced one joins the running download
    // instead of starting a second.
    const checks = [checker.check(), checker.check(true), checker.check()];
    expect(checker.status().checking).toBe(true);
    const answers = await Promise.all(checks);
    expect(server.manifestHits()).toBe(1);
    expect(answers).toEqual([answers[0], answers[0], answers[0]]);
    expect(answers[0]).toMatchObject({ release, checking: false });
    // One "app-update" when the check starts, one when it ends.
    expect(events).toBe(2);
  });

  it('shows the check running to a reader of the start event, and ended at the end event', async () => {
    const seen: boolean[] = [];
    // The type is written out because the initializer's own `emit` refers to `checker`, which
    // TypeScript cannot infer in a circle.
    const checker: AppUpdates = new AppUpdates({
      store,
      profileId: () => profile,
      version: RUNNING,
      // Reads the status from inside the event, so the checker has to update its state before it
      // emits, both at the start and at the end.
      emit: () => void seen.push(checker.status().checking),
      deployment,
      clock: timers,
      network: STAND_IN,
    });
    await checker.check();
    expect(seen).toEqual([true, false]);
  });

  it('takes a clock gone back as a stale check', async () => {
    const checker = updates();
    await checker.check();
    // The elapsed time becomes minus one minute. A bare "less than the interval" comparison would
    // call that fresh and hold off checks until the clock caught up.
    timers.time -= 60_000;
    await checker.check();
    expect(server.manifestHits()).toBe(2);
  });

  it('keeps the known release after a failed check and downloads again next time', async () => {
    const checker = updates();
    await checker.check();
    // One failure for each stage: HTTP status, size, JSON syntax, an upper-case digest in the row,
    // and no `windows` row at all.
    const failures = [
      { status: 503, body: '' },
      { status: 200, body: 'x'.repeat(65_537) },
      { status: 200, body: '{"windows": ' },
      { status: 200, body: JSON.stringify({ windows: { ...release, sha256: 'AB'.repeat(32) } }) },
      { status: 200, body: JSON.stringify({ mac: release }) },
    ];
    for (const reply of failures) {
      server.setRawManifest(reply);
      expect(await checker.check(true)).toEqual({
        release,
        checking: false,
        error: CHECK_FAILED_TEXT,
        unread: true,
      });
    }
    server.setManifest(manifestOf(release));
    // Just one minute has passed, well inside the interval, and the check is not forced. It
    // downloads all the same because the last attempt failed.
    timers.advance(60_000);
    expect(await checker.check()).toMatchObject({ release, error: '' });
    // Five failures, plus the successful checks before and after them, make 7 requests.
    expect(server.manifestHits()).toBe(failures.length + 2);
  });

  it('answers the failure text when the network is down', async () => {
    const checker = updates({ download: () => Promise.reject(new Error('ECONNREFUSED')) });
    expect(await checker.check()).toEqual({
      release: null,
      checking: false,
      error: CHECK_FAILED_TEXT,
      unread: false,
    });
  });

  it('offers nothing when the manifest is not newer', async () => {
    const checker = updates();
    await checker.check();
    // The same version as the running one. The valid answer replaces the release known before,
    // unlike a failure, which keeps it.
    const current = await server.installer({ version: RUNNING });
    server.setManifest(manifestOf(current));
    expect(await checker.check(true)).toEqual({
      release: null,
      checking: false,
      error: '',
      unread: false,
    });
  });

  it('starts from the cached manifest and still downloads at the first check', async () => {
    await updates().check();
    expect(JSON.parse(store.meta(CACHE_KEY))).toEqual({
      manifest: manifestOf(release),
      checkedAt: START,
    });
    store.close();
    store = await openStore();
    server.setRawManifest({ status: 500 });
    // Made after the store was reopened, so what it knows can only come from the cached manifest.
    const restarted = updates();
    expect(restarted.status()).toMatchObject({ release, unread: true });
    expect(await restarted.check()).toMatchObject({ release, error: CHECK_FAILED_TEXT });
    // The clock has not moved since the cached `checkedAt`, yet the second hit shows that a fresh
    // checker does not count the cache as a recent check.
    expect(server.manifestHits()).toBe(2);
  });

  it('starts with no release from a cache that no longer parses', async () => {
    // The first text is not JSON; the second is, but its row is incomplete. Both must leave a
    // blank status rather than throw.
    for (const cached of [
      '{not json',
      JSON.stringify({ manifest: { windows: { version: '9' } } }),
    ]) {
      store.putMeta(CACHE_KEY, cached);
      expect(updates().status()).toEqual({
        release: null,
        checking: false,
        error: '',
        unread: false,
      });
    }
  });
});

describe('read marks', () => {
  it('are kept per profile and per version', async () => {
    const checker = updates();
    await checker.check();
    // The check emitted events of its own; from here on the count covers `read` alone.
    events = 0;
    expect(checker.read('main', '2.5.0')).toBe(true);
    expect(events).toBe(1);
    expect(checker.status().unread).toBe(false);
    profile = 'child';
    expect(checker.status().unread).toBe(true);

    const newer = await server.installer({ version: '2.6.0' });
    server.setManifest(manifestOf(newer));
    // Forced, because the clock stands still and an ordinary check would reuse the answer.
    await checker.check(true);
    profile = 'main';
    // The mark that `main` left on 2.5.0 does not carry over to 2.6.0.
    expect(checker.status()).toMatchObject({ release: newer, unread: true });
  });

  it('refuse another profile, another version or no release', async () => {
    const checker = updates();
    // Profile and version are the right ones, but nothing has been checked yet, so there is no
    // release to mark.
    expect(checker.read('main', '2.5.0')).toBe(false);
    await checker.check();
    events = 0;
    expect(checker.read('child', '2.5.0')).toBe(false);
    expect(checker.read('main', '2.4.9')).toBe(false);
    expect(checker.read('main', '')).toBe(false);
    expect(events).toBe(0);
    // The fallback `none` comes back, so the refused calls stored no mark for either profile.
    expect(store.meta('app_update_read:child', 'none')).toBe('none');
    expect(store.meta('app_update_read:main', 'none')).toBe('none');
  });
});
