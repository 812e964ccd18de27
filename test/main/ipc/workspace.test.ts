/*
 * Exercises event routing and the opening and switching of workspaces, with a real data worker and
 * a scripted window that records what the page is sent. Before each test a booted context has its
 * own workspace closed and gets an account store whose file name the test sets. open() starts a
 * client on that file and puts it in context.data, where switchWorkspace finds it and leaves its
 * replacement. A test must therefore set the name before it opens or switches, and read
 * context.data again after a switch.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../../../src/main/app/services';
import { Accounts } from '../../../src/main/account/service';
import { CloudApi } from '../../../src/core/cloud/api';
import type { DataClient } from '../../../src/main/ipc/data-client';
import { emitEvent } from '../../../src/main/ipc/events';
import { hydrate } from '../../../src/main/ipc/images';
import type { Gateway } from '../../../src/main/gateway/server';
import { openWorkspace, routeDataEvent, switchWorkspace } from '../../../src/main/ipc/workspace';
import type { ScriptedWindow } from '../../../src/platform/testing/scripted-shell';
import { FATAL_START_TEXT } from '../../../src/shared/protocol/data-worker';
import type { AppEvent } from '../../../src/shared/protocol/events';
import { bootedContext, track } from '../../support/main-context';
import { metaOnDisk } from '../../support/workspace';

/** An account store whose workspace file the test chooses, as signing in or out changes it. */
class ChosenAccounts extends Accounts {
  name = 'collection.sqlite';
  /**
   * The path is built on each call, so a new name leaves an open client on its old file and counts
   * only for the next workspace opened.
   */
  override file(): string {
    return join(this.directory, this.name);
  }
}

let context: Services;
let window: ScriptedWindow;
let folder: string;
let accounts: ChosenAccounts;
let gateway: Gateway;
beforeEach(async () => {
  ({ services: context, window, folder } = await bootedContext());
  // The tests open their own workspaces, on the guest file among others.
  await context.data.close();
  // Signed out: the back end is never asked.
  const api = new CloudApi({ url: 'http://127.0.0.1:9', key: 'k', accountPage: '' });
  accounts = new ChosenAccounts({ directory: folder, key: context.key, api });
  // Replaced before any test opens a workspace, because the file opened is the one this store
  // names.
  context.accounts = accounts;
  gateway = context.gateway;
});

function open(): DataClient {
  const client = openWorkspace(context);
  track(client);
  context.data = client;
  return client;
}

/** The gateway address that a poster gets now. */
const posterAddress = async () =>
  ((await hydrate(context, { poster: 'image:s:1:poster' })) as { poster: string }).poster;

describe('routeDataEvent', () => {
  it('acts on the worker’s profile, catalogue and player-stop events, then passes all on', async () => {
    const client = open();
    await client.ready;
    // The spies come after ready, so the "catalogue" event of the opening, which window.sent still
    // lists below, is not counted here.
    const invalidate = vi.spyOn(gateway, 'invalidateImages');
    const pause = vi.spyOn(context.downloads, 'pauseActive');
    const stop = vi.fn(async () => undefined);
    // An id and a buffer with a stop function are enough to see whether the reaction clears the
    // playback and ends its buffer.
    Object.assign(context.playback, { active: { id: 't1' }, liveBuffer: { stop } });
    const generation = context.playback.generation;
    const before = await posterAddress();

    // Selecting a profile makes the real worker send "player-stop" then "profile".
    await client.call('profiles.select', { id: 'main' });
    expect(context.playback.generation).toBe(generation + 1);
    expect(context.playback.active).toBeNull();
    expect(stop).toHaveBeenCalledOnce();
    expect(pause).toHaveBeenCalledOnce();
    // A profile change passes true, a catalogue change false. Both give posters a new address, but
    // only the profile change also pauses downloads and raises the generation.
    expect(invalidate.mock.calls).toEqual([[true]]);
    const afterProfile = await posterAddress();
    expect(afterProfile).not.toBe(before);

    routeDataEvent(context, { type: 'catalogue' });
    expect(invalidate.mock.calls).toEqual([[true], [false]]);
    expect(await posterAddress()).not.toBe(afterProfile);
    expect(pause).toHaveBeenCalledOnce();
    expect(context.playback.generation).toBe(generation + 1);

    routeDataEvent(context, { type: 'sync', sourceId: 'src-1', message: 'Import : 100 éléments' });
    expect(window.sent).toEqual<AppEvent[]>([
      { type: 'catalogue' },
      { type: 'player-stop' },
      { type: 'profile' },
      { type: 'catalogue' },
      { type: 'sync', sourceId: 'src-1', message: 'Import : 100 éléments' },
    ]);
  });

  it('passes events on when a reaction fails', async () => {
    vi.spyOn(context.downloads, 'pauseActive').mockRejectedValue(new Error('queue gone'));
    routeDataEvent(context, { type: 'profile' });
    // The rejection settles after routeDataEvent has returned. One turn of the event loop lets it
    // surface within this test, since Vitest fails a run on an unhandled rejection.
    await new Promise((next) => setImmediate(next));
    expect(window.sent).toEqual([{ type: 'profile' }]);
  });
});

describe('emitEvent', () => {
  it.each([
    ['no window', () => (context.window = null)],
    ['a destroyed window', () => window.destroy()],
  ])('drops events with %s', (_, end) => {
    const send = vi.spyOn(window, 'send');
    end();
    // Nothing catches here, so emitEvent must also return without throwing in both cases.
    emitEvent(context, { type: 'pause' });
    expect(send).not.toHaveBeenCalled();
  });
});

describe('switchWorkspace', () => {
  it('stops what runs, writes the old workspace out, and opens the new one', async () => {
    const oldFile = join(folder, 'collection.sqlite');
    const newFile = join(folder, 'account-owner-1.sqlite');
    const old = open();
    await old.request('probe.put', { key: 'left', value: 'guest' });
    // The change has not reached the file yet, so finding it there after the switch proves that
    // closing wrote it out.
    expect(metaOnDisk(oldFile, 'left')).toBeNull();
    const before = await posterAddress();

    const stop = vi.fn(async () => undefined);
    Object.assign(context.playback, { active: { id: 't1' }, liveBuffer: { stop } });
    const generation = context.playback.generation;
    context.picked.set('pick-1', '/home/user/list.m3u');
    // The keys stand in the order the test expects. Methods wrapped by spyOn still run, so the
    // switch does its real work while its order is recorded.
    const steps = {
      pause: vi.spyOn(context.downloads, 'pauseActive'),
      cancel: vi.spyOn(context.localVideos, 'cancelDownload'),
      stop,
      send: vi.spyOn(window, 'send'),
      close: vi.spyOn(old, 'close'),
      start: vi.spyOn(accounts, 'start'),
      reload: vi.spyOn(window, 'reload'),
    };
    // Changed between the opening and the switch: the old client stays on collection.sqlite and
    // the switch opens the other file.
    accounts.name = 'account-owner-1.sqlite';

    await switchWorkspace(context);
    // The switch creates this client itself, so it has to be handed to track here, as open() does
    // for its own.
    track(context.data);
    // invocationCallOrder is one counter shared by all mocks, which makes the first calls
    // comparable. A step that did not run gets 0 and sorts to the front: without a reload the list
    // would begin with "reload" and the comparison would fail.
    const order = Object.entries(steps)
      .map(([name, spy]) => [name, spy.mock.invocationCallOrder[0] ?? 0] as const)
      .sort((a, b) => a[1] - b[1])
      .map(([name]) => name);
    expect(order).toEqual(['pause', 'cancel', 'stop', 'send', 'close', 'start', 'reload']);
    expect(context.playback.generation).toBe(generation + 1);
    expect(context.playback.active).toBeNull();
    expect(context.picked.size).toBe(0);
    // The first entry comes from opening the old workspace and the last from the new one, with the
    // stop of the player between them.
    expect(window.sent).toEqual([
      { type: 'catalogue' },
      { type: 'player-stop' },
      { type: 'catalogue' },
    ]);
    expect(window.reloads).toBe(1);

    // The old worker wrote its change out before it stopped; the new one holds the new file.
    expect(metaOnDisk(oldFile, 'left')).toBe('guest');
    await expect(old.request('probe.meta', { key: 'left' })).rejects.toThrow(
      'Cet espace local a été fermé.',
    );
    const client = context.data as DataClient;
    expect(client).not.toBe(old);
    // The account store must be started with the new client, as the old one rejects requests by
    // now.
    expect(steps.start.mock.calls[0]?.[0]).toBe(client);
    expect(existsSync(newFile)).toBe(true);
    // The key was put into the old workspace only, so finding it here would mean that both share a
    // file.
    expect(await client.request('probe.meta', { key: 'left' })).toBe('(none)');
    expect(await posterAddress()).not.toBe(before);
  });

  it('leaves a workspace whose worker failed to open', async () => {
    // These 1,400 bytes of text lack the SQLite file header, so the worker cannot open them as a
    // database.
    writeFileSync(join(folder, 'account-owner-1.sqlite'), 'not a database'.repeat(100));
    accounts.name = 'account-owner-1.sqlite';
    const failed = open();
    await expect(failed.call('bootstrap')).rejects.toThrow(FATAL_START_TEXT);

    accounts.name = 'collection.sqlite';
    // A client that failed at its start must still let the switch get past closing it, or no
    // working file could be opened after it.
    await switchWorkspace(context);
    track(context.data);
    expect(context.data).not.toBe(failed);
    expect(await context.data?.call('bootstrap')).toMatchObject({ profile: { id: 'main' } });
    expect(window.reloads).toBe(1);
  });

  it('keeps the failed new workspace and does not reload the page', async () => {
    open();
    writeFileSync(join(folder, 'account-owner-1.sqlite'), 'not a database'.repeat(100));
    accounts.name = 'account-owner-1.sqlite';
    const start = vi.spyOn(accounts, 'start');
    await expect(switchWorkspace(context)).rejects.toThrow(FATAL_START_TEXT);
    track(context.data);
    // context.data already holds the new client when the switch rejects: the call gives the start
    // failure, not the text of a closed workspace.
    await expect(context.data?.call('bootstrap')).rejects.toThrow(FATAL_START_TEXT);
    expect(start).not.toHaveBeenCalled();
    expect(window.reloads).toBe(0);
  });

  it('keeps the old workspace when it cannot be closed', async () => {
    const old = open();
    await old.ready;
    // With its thread ended from outside, the old worker can no longer carry out a close. The
    // switch has to reject before it replaces context.data.
    await old.worker.terminate();
    await expect(switchWorkspace(context)).rejects.toThrow(
      'Le service de catalogue a été interrompu. Relancez Zentavo.',
    );
    expect(context.data).toBe(old);
    expect(window.reloads).toBe(0);
  });
});
