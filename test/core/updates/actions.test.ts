/*
 * Exercises the update actions of a `Repository` against a local release server that counts the
 * requests for its manifest. Each test gets a fresh server, store and manual clock, and the events
 * sent by the repository are collected in `events`. A check fetches the manifest and stores the
 * outcome, status reads it back, and marking a release read applies to one profile. The last group
 * checks how the address of a test server is accepted and that it reaches the worker thread.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHECK_FAILED_TEXT } from '../../../src/core/updates/check';
import { testDeployment } from '../../../src/core/updates/deployment';
import { Store } from '../../../src/core/store/database';
import type { AppRelease } from '../../../src/shared/model/updates';
import type { AppEvent } from '../../../src/shared/protocol/events';
import { Repository } from '../../../src/worker/repository';
import { startWorker } from '../../support/data-worker';
import { manifestOf, startReleaseServer, type ReleaseServer } from '../../support/release-server';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';

let server: ReleaseServer;
let timers: ManualTimers;
let repository: Repository;
let events: AppEvent[];
let release: AppRelease;

const updateEvents = () => events.filter((event) => event.type === 'app-update').length;

beforeEach(async () => {
  // The server has to run first: its address goes into the repository, and the release it offers
  // is what the tests compare with.
  server = await startReleaseServer();
  release = await server.installer({ version: '2.5.0', query: '?download=1' });
  server.setManifest(manifestOf(release));
  timers = new ManualTimers();
  timers.time = Date.UTC(2026, 11, 27, 9);
  const store = await Store.open(join(tempFolder(), 'w.sqlite'), engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers,
  });
  events = [];
  // The callback reads the variable `events` at each call, so a test can assign a new array to
  // forget earlier events.
  repository = new Repository(store, (event) => void events.push(event), {
    allowDemo: false,
    clock: timers,
    releaseTestBase: server.url,
  });
});

afterEach(async () => {
  // The repository is closed before the server it sends its requests to.
  repository.close();
  await server.close();
});

describe('update actions', () => {
  it('check the release site, report the status and send "app-update" around the check', async () => {
    expect(await repository.invoke('updates.status', {})).toEqual({
      release: null,
      checking: false,
      error: '',
      unread: false,
    });
    const checked = await repository.invoke('updates.check', {});
    expect(checked).toEqual({ release, checking: false, error: '', unread: true });
    // One event when the check starts and one when it ends, so a view can show `checking` in
    // between.
    expect(updateEvents()).toBe(2);
    // 'yes' is not the boolean true, so it does not force. The manual clock has not moved since
    // the last check, so the stored result is used and the count stays at 1.
    await repository.invoke('updates.check', { force: 'yes' });
    expect(server.manifestHits()).toBe(1);
    await repository.invoke('updates.check', { force: true });
    expect(server.manifestHits()).toBe(2);
    expect(await repository.invoke('updates.status', {})).toEqual(checked);
  });

  it('marks the release read for the current profile of this worker only', async () => {
    await repository.invoke('profiles.save', { name: 'Autre' });
    const other = repository.profiles.list().find((profile) => profile.id !== 'main')!.id;
    await repository.invoke('updates.check', {});
    const session = repository.workspaceSession;
    events = [];

    // Each entry breaks one condition: a session of another worker, no session, a profile that is
    // not the current one, and a version other than the one offered. A refusal answers false,
    // sends no event and writes nothing.
    const refused = [
      { workspaceSession: 'an-old-worker', profileId: 'main', version: '2.5.0' },
      { profileId: 'main', version: '2.5.0' },
      { workspaceSession: session, profileId: other, version: '2.5.0' },
      { workspaceSession: session, profileId: 'main', version: '2.4.2' },
    ];
    for (const payload of refused) {
      expect(await repository.invoke('updates.read', payload)).toBe(false);
    }
    expect(events).toEqual([]);
    // The default 'none' comes back only if no mark was stored under this key.
    expect(repository.store.meta('app_update_read:main', 'none')).toBe('none');

    const mark = { workspaceSession: session, profileId: 'main', version: '2.5.0' };
    expect(await repository.invoke('updates.read', mark)).toBe(true);
    expect(events).toEqual([{ type: 'app-update' }]);
    expect(await repository.invoke('updates.status', {})).toMatchObject({ unread: false });
    // The release is the same for both profiles, but the mark is not: the second profile still
    // sees it as unread.
    await repository.invoke('profiles.select', { id: other });
    expect(await repository.invoke('updates.status', {})).toMatchObject({ release, unread: true });
  });

  it('answers the failure text of a failed check', async () => {
    // The body is one byte longer than 64 KiB and is not JSON either. The server answers 200, so
    // the failure has to come from the content and not from the status.
    server.setRawManifest({ status: 200, body: 'x'.repeat(65_537) });
    expect(await repository.invoke('updates.check', { force: true })).toEqual({
      release: null,
      checking: false,
      error: CHECK_FAILED_TEXT,
      unread: false,
    });
  });
});

describe('the release site of a test run', () => {
  it('reaches the data worker thread through its start data', async () => {
    // The thread does not share this module's variables, so the server address has to be passed
    // when it starts. The hit count then proves that the request came here.
    const worker = startWorker('data-worker', join(tempFolder(), 'w.sqlite'), {
      releaseTestBase: server.url,
    });
    try {
      await worker.started;
      const reply = await worker.request('updates.check', { force: true });
      expect(reply.result).toMatchObject({ release, error: '' });
      expect(server.manifestHits()).toBe(1);
    } finally {
      // Ends the thread even when an expectation fails, so it does not outlive the test.
      await worker.worker.terminate();
    }
  });

  it.each([
    ['http://127.0.0.1:8123', true],
    ['http://127.0.0.1:8123/', true],
    ['https://127.0.0.1:8123', false],
    ['http://localhost:8123', false],
    ['http://127.0.0.1:8123/releases', false],
    ['http://10.0.0.1:8123', false],
    ['http://127.0.0.1', false],
  ])('takes %s as a stand-in: %s', (base, taken) => {
    expect(testDeployment(base) !== undefined).toBe(taken);
  });
});
