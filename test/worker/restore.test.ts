/*
 * Drives SourceRestore through its rules for retrying, cancelling, waiting and replaced settings,
 * first against a scripted `sources` object, then inside a Repository that talks to a local HTTP
 * server. The restore and the scripted sources meet in two places: the rows of the store, where
 * `syncedAt` and `error` hold an outcome, and the `jobs` map, where an import under way is found.
 * Tests with delays begin a pass without awaiting it, move the clock with `settle` and then await
 * the pass, because a pass in the middle of a delay ends only when the clock moves. Passes begun
 * with `start` give the tests no promise to await, so their results are polled with `eventually`.
 */
import { describe, expect, it } from 'vitest';
import { readSources, writeSource } from '../../src/core/sources/records';
import type { Store } from '../../src/core/store/database';
import { isTransient, SourceRestore } from '../../src/worker/restore';
import type { Source } from '../../src/shared/model/records';
import { CloudJournal } from '../../src/core/sync/journal';
import { Repository } from '../../src/worker/repository';
import { openStore } from '../core/sync/fixture';
import { eventually } from '../support/eventually';
import { startXtreamServer } from '../support/xtream-server';
import { m3uSource } from '../support/sources';
import { ManualTimers } from '../support/timers';
import type { ImportJob } from '../../src/core/services';

/**
 * An import started elsewhere (by the user or the periodic pass) with the source's settings of
 * the moment; `end` stores its outcome as `scriptedSources` does, or nothing when it was
 * cancelled meanwhile.
 */
function runningImport(
  store: Store,
  timers: ManualTimers,
  jobs: Map<string, ImportJob>,
  id: string,
) {
  // Kept for `end`: a successful import writes this whole early copy back, settings included. One
  // that was not aborted after a change of settings would therefore put the old ones back.
  const started = readSources(store).find((each) => each.id === id)!;
  // A promise runs its executor at once, while `job` is being built, so `finish` is the real
  // resolver before `end` can be called.
  let finish = () => {};
  const job: ImportJob = {
    abort: new AbortController(),
    message: 'Connexion',
    config: started.config,
    done: new Promise<void>((resolve) => (finish = resolve)),
  };
  jobs.set(id, job);
  return {
    job,
    end(outcome: string) {
      // An aborted import leaves the row as it is, but its job is still removed and its promise
      // still resolved below, so a pass waiting on `done` can go on.
      if (!job.abort.signal.aborted) {
        // Read again rather than taken from `started`: a failure changes the error alone and keeps
        // settings written since.
        const source = readSources(store).find((each) => each.id === id)!;
        store.tx(() =>
          writeSource(
            store,
            outcome === 'ok'
              ? { ...started, syncedAt: timers.now(), error: '' }
              : { ...source, error: outcome },
          ),
        );
      }
      // The entry goes before the promise resolves, so whoever waited on `done` finds no job left
      // for this source.
      jobs.delete(id);
      finish();
    },
  };
}

/**
 * Imports that end as scripted: each attempt of a source takes the next outcome of its list
 * (an error text, or "ok" for a finished import), and the attempts' times are kept.
 */
function scriptedSources(store: Store, timers: ManualTimers, outcomes: Record<string, string[]>) {
  const attempts: Array<{ id: string; at: number }> = [];
  const jobs = new Map<string, ImportJob>();
  const sources = {
    jobs,
    // Raises the signal and leaves the entry in the map; removing it is up to `end`.
    cancel(id: string) {
      jobs.get(id)?.abort.abort();
    },
    // An attempt is over at once: the row is written before the resolved promise is returned. It
    // puts no job in the map, so the entries there come from `runningImport`.
    sync(id: string) {
      attempts.push({ id, at: timers.now() });
      // Takes the outcome out of the caller's list, so `{ slow: [TIMEOUT] }` fails once and then
      // imports; a source without a list imports at its first attempt.
      const outcome = outcomes[id]?.shift() ?? 'ok';
      const source = readSources(store).find((each) => each.id === id)!;
      // With the clock at 0, `|| 1` keeps a finished import from being stored with `syncedAt` 0,
      // the value of a source never imported.
      store.tx(() =>
        writeSource(
          store,
          outcome === 'ok'
            ? { ...source, syncedAt: timers.now() || 1, error: '' }
            : { ...source, error: outcome },
        ),
      );
      return Promise.resolve();
    },
  };
  return { sources, attempts, jobs };
}

/**
 * Stores the sources before the restore is built. The `jobs` map handed back is the one the
 * restore sees, so a test can slip a running import into it afterwards.
 */
async function restoring(outcomes: Record<string, string[]>, stored: Source[]) {
  const store = await openStore();
  const timers = new ManualTimers();
  timers.time = 1_000_000;
  store.tx(() => stored.forEach((source) => writeSource(store, source)));
  const scripted = scriptedSources(store, timers, outcomes);
  const restore = new SourceRestore({
    store,
    sources: scripted.sources,
    clock: timers,
    closed: () => false,
  });
  return { store, timers, restore, ...scripted };
}

const TIMEOUT = 'Le serveur ne répond pas dans le délai imparti.';

describe('the restore of the account’s sources', () => {
  // The verdict rests on the error text alone. Statuses 429 and 503 pass and 404 does not; 5000
  // checks that a number merely beginning with 5 is not taken for a 5xx status.
  it.each([
    ['Connexion impossible au serveur.', true],
    ['Serveur inaccessible.', true],
    [TIMEOUT, true],
    ['Le serveur a renvoyé une page web.', true],
    ['JSON invalide.', true],
    ['Le serveur a envoyé une réponse vide.', true],
    ['Erreur HTTP 429.', true],
    ['Erreur HTTP 503.', true],
    ['Erreur HTTP 404.', false],
    ['Erreur HTTP 5000.', false],
    ['Identifiants refusés.', false],
    ['', false],
  ])('counts %j as passing: %s', (text, transient) => {
    expect(isTransient(text)).toBe(transient);
  });

  it('imports only the active sources never imported, each once for its settings', async () => {
    // Of the four rows, one has a `syncedAt`, one is inactive and one is of the DEMO kind, which
    // leaves `new`.
    const { restore, attempts, store } = await restoring({}, [
      m3uSource('new'),
      m3uSource('imported', { syncedAt: 5 }),
      m3uSource('off', { active: false }),
      m3uSource('demo', { kind: 'DEMO' }),
    ]);
    await restore.run();
    expect(attempts.map((attempt) => attempt.id)).toEqual(['new']);
    // Settings changed by the account make the source new again; the same ones do not.
    const later = m3uSource('later');
    store.tx(() => writeSource(store, later));
    await restore.run();
    // Writing the first copy back undoes the import just recorded, so the row looks never imported
    // again. What holds the third pass back is the memory of settings already tried, not the row.
    store.tx(() => writeSource(store, { ...later, error: 'x' }));
    await restore.run();
    expect(attempts.map((attempt) => attempt.id)).toEqual(['new', 'later']);
    // Both changes count: `syncedAt: 0` makes the source unimported again, and the other address
    // gives settings that were not tried yet.
    store.tx(() =>
      writeSource(store, {
        ...readSources(store).find((s) => s.id === 'new')!,
        syncedAt: 0,
        config: { ...later.config, url: 'http://127.0.0.1/moved.m3u' },
      }),
    );
    await restore.run();
    expect(attempts.map((attempt) => attempt.id)).toEqual(['new', 'later', 'new']);
  });

  it('tries a passing failure three times, 2 s then 4 s apart, and stops at another one', async () => {
    const { restore, attempts, timers } = await restoring(
      { slow: [TIMEOUT, TIMEOUT, TIMEOUT, TIMEOUT], refused: ['Identifiants refusés.'] },
      [m3uSource('slow'), m3uSource('refused')],
    );
    const pass = restore.run();
    // Ten seconds cover both waits, 2 s and 4 s, so the pass can end without another move of the
    // clock.
    await timers.settle(10_000);
    await pass;
    // Sources are taken one after the other: `refused` gets its turn at 1_006_000, once `slow` has
    // used its third attempt. The fourth scripted time-out stays unused, and the refusal gets no
    // second try.
    expect(attempts).toEqual([
      { id: 'slow', at: 1_000_000 },
      { id: 'slow', at: 1_002_000 },
      { id: 'slow', at: 1_006_000 },
      { id: 'refused', at: 1_006_000 },
    ]);
  });

  it('stops once the source imports, and runs one pass at a time', async () => {
    const { restore, attempts, timers } = await restoring({ slow: [TIMEOUT] }, [m3uSource('slow')]);
    const pass = restore.run();
    // Has to return while the first pass is still in its 2 s wait. The clock has not moved, so a
    // call that waited for that pass would hang here.
    await restore.run();
    await timers.settle(10_000);
    await pass;
    expect(attempts.map((attempt) => attempt.at)).toEqual([1_000_000, 1_002_000]);
  });

  it('drops the remaining attempts of a cancelled source until the user starts it again', async () => {
    const { restore, attempts, timers, store } = await restoring(
      { slow: [TIMEOUT, TIMEOUT, TIMEOUT] },
      [m3uSource('slow')],
    );
    const pass = restore.run();
    // Lets the first attempt fail without moving the clock, so the cancel falls inside the 2 s
    // wait before the second.
    await timers.settle(0);
    restore.cancel('slow');
    await timers.settle(10_000);
    await pass;
    // The pass ended after the cancel with two time-outs of the script left over; the run below
    // uses them up.
    expect(attempts).toHaveLength(1);
    // A start by hand clears the mark: new settings are restored again.
    restore.resume('slow');
    const moved = { ...readSources(store)[0]!, config: { ...m3uSource('x').config } };
    store.tx(() => writeSource(store, moved));
    const again = restore.run();
    await timers.settle(10_000);
    await again;
    // Two more passing failures, then the import that ends well.
    expect(attempts).toHaveLength(4);
  });

  // An import already under way is waited for, never doubled; when it ends, the source still
  // never imported gets the attempts that remain.
  it.each([
    // The running import ends at 1_060_000; the next attempt waits the usual 2 s.
    ['a passing failure', TIMEOUT, [1_062_000]],
    ['a refusal', 'Identifiants refusés.', []],
    ['an import', 'ok', []],
  ])('after a running import that ends in %s, imports at %j', async (_, outcome, times) => {
    // With no scripted outcomes, an attempt made by the restore itself ends well; the outcome of
    // the table belongs to the import already running.
    const { restore, attempts, jobs, store, timers } = await restoring({}, [m3uSource('busy')]);
    const running = runningImport(store, timers, jobs, 'busy');
    const pass = restore.run();
    // A whole minute goes by, far more than the retry delays, and the pass still waits on `done`
    // instead of starting an import of its own.
    await timers.settle(60_000);
    expect(attempts).toEqual([]);
    running.end(outcome);
    await timers.settle(10_000);
    await pass;
    expect(attempts.map((attempt) => attempt.at)).toEqual(times);
    // The waited import counted as the first attempt: a later pass leaves the source alone.
    await restore.run();
    expect(attempts).toHaveLength(times.length);
  });

  it('stops an import of settings the account replaced, and imports the new ones', async () => {
    const { restore, attempts, jobs, store, timers } = await restoring({}, [
      m3uSource('first'),
      m3uSource('moved'),
    ]);
    // The pass waits on the first source's import when the account's row for the second comes.
    const first = runningImport(store, timers, jobs, 'first');
    const running = runningImport(store, timers, jobs, 'moved');
    restore.start();
    await timers.settle(0);
    const restored = m3uSource('moved', {}, 'http://127.0.0.1/new.m3u');
    store.tx(() => writeSource(store, restored));
    // The abort is checked on the next line with nothing awaited in between. `start` therefore has
    // to compare the running import's settings with the stored row before it returns, even though
    // the pass is still held up by `first`.
    restore.start();
    expect(running.job.abort.signal.aborted).toBe(true);
    // Ends with "ok" yet writes nothing, its signal being aborted. Otherwise the row would get the
    // old settings back.
    running.end('ok');
    first.end('ok');
    // `first` is missing from the attempts because the import the pass waited for ended well.
    await eventually(() => expect(attempts.map((attempt) => attempt.id)).toEqual(['moved']));
    const moved = readSources(store).find((source) => source.id === 'moved')!;
    expect(moved.config).toEqual(restored.config);
    expect(moved.syncedAt).toBeGreaterThan(0);
  });

  it('leaves alone an import that runs with the settings the account sent', async () => {
    const { restore, jobs, store, timers } = await restoring({}, [m3uSource('same')]);
    const running = runningImport(store, timers, jobs, 'same');
    restore.start();
    expect(running.job.abort.signal.aborted).toBe(false);
    // Lets the pass begun by `start` finish instead of leaving it waiting on `done` after the
    // test.
    running.end('ok');
    await timers.settle(0);
  });

  it('runs again when asked during a pass, for the sources that arrived meanwhile', async () => {
    const { restore, attempts, jobs, store, timers } = await restoring({}, [m3uSource('first')]);
    const running = runningImport(store, timers, jobs, 'first');
    restore.start();
    await timers.settle(0);
    store.tx(() => writeSource(store, m3uSource('second')));
    // This request comes while the pass waits on `first`, and no other call follows, so it has to
    // be remembered until that pass ends.
    restore.start();
    running.end('ok');
    await eventually(() => expect(attempts.map((attempt) => attempt.id)).toEqual(['second']));
  });
});

describe('the restore of a signed-in workspace', () => {
  it('stops an import of settings replaced meanwhile and imports the new ones', async () => {
    const xtream = await startXtreamServer();
    xtream.set({ live: [{ stream_id: 1, name: 'Info', category_id: '1' }] });
    const store = await openStore();
    const timers = new ManualTimers();
    timers.time = 1_000_000;
    const journal = new CloudJournal({ store, vault: { ownerId: 'owner-1' } });
    const repository = new Repository(store, () => undefined, {
      allowDemo: false,
      clock: timers,
      journal,
    });
    try {
      const config = { url: xtream.url, username: xtream.username, password: xtream.password };
      const old = { ...m3uSource('x').config, ...config };
      store.tx(() => writeSource(store, { ...m3uSource('moved'), kind: 'XTREAM', config: old }));
      const held = xtream.hold('');
      await repository.invoke('sources.sync', { id: 'moved' });
      // The request has reached the server, which holds its reply: the import is under way with
      // the old settings when the row changes.
      await held.arrived;
      // The account's row replaces the settings while that import waits on the server.
      const moved = { ...old, url: xtream.url.replace(/\/$/, '') };
      store.tx(() => writeSource(store, { ...readSources(store)[0]!, config: moved }));
      repository.restore!.start();
      // Released after `start`, so the old import cannot finish before its settings are compared
      // with the row.
      held.release();
      await eventually(() => expect(readSources(store)[0]!.syncedAt).toBeGreaterThan(0));
      expect(readSources(store)[0]!.config).toEqual(moved);
    } finally {
      // Runs after a failed expectation too, so neither the repository nor the listening server
      // outlives the test.
      repository.close();
      await xtream.close();
    }
  });

  it('starts once the worker answers, and a cancel by the user drops its next attempts', async () => {
    const xtream = await startXtreamServer();
    // Every sign-in to the account meets a busy server.
    xtream.fail('', 503);
    const store = await openStore();
    const timers = new ManualTimers();
    const journal = new CloudJournal({ store, vault: { ownerId: 'owner-1' } });
    const repository = new Repository(store, () => undefined, {
      allowDemo: false,
      clock: timers,
      journal,
    });
    try {
      const config = { url: xtream.url, username: xtream.username, password: xtream.password };
      store.tx(() =>
        writeSource(store, {
          ...m3uSource('restored'),
          kind: 'XTREAM',
          config: { ...m3uSource('x').config, ...config },
        }),
      );
      repository.started();
      // The replies come over a real connection and need polling, while the manual clock stands
      // still: the retry delay cannot run out before the cancel below.
      await eventually(() => expect(readSources(store)[0]!.error).toMatch(/HTTP 503/));
      const asked = xtream.calls.length;
      await repository.invoke('sources.cancel', { id: 'restored' });
      // Long enough for waits of 2 s and 4 s, so an unchanged number of calls means that no
      // further attempt reached the server.
      await timers.settle(10_000);
      expect(xtream.calls.length).toBe(asked);
    } finally {
      repository.close();
      await xtream.close();
    }
  });
});
