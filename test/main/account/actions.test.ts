import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../../../src/main/app/services';
import { MAIN_ACTIONS } from '../../../src/main/app/services';
import { ACCOUNT_ACTIONS } from '../../../src/main/account/actions';
import { INTERRUPTED_TEXT } from '../../../src/main/ipc/data-client';
import { Dispatcher } from '../../../src/main/ipc/dispatcher';
import { FATAL_START_TEXT } from '../../../src/shared/protocol/data-worker';
import type { ScriptedWindow } from '../../../src/platform/testing/scripted-shell';
import { bootedContext, track } from '../../support/main-context';
import {
  json,
  OWNER_A,
  OWNER_B,
  STAND_IN_KEY,
  startStandIn,
  type StandIn,
} from '../../support/cloud-stand-in';
import { held } from '../../support/http-server';
import { eventually } from '../../support/eventually';

const PASSWORD = 'a password of mine';
/**
 * An account's database is named after its owner id, while the first guest database is
 * collection.sqlite.
 */
const ACCOUNT_FILE = `account-${OWNER_A}.sqlite`;

let standIn: StandIn;
let services: Services;
let window: ScriptedWindow;
let folder: string;
let dispatcher: Dispatcher<Services>;
beforeEach(async () => {
  standIn = await startStandIn();
  ({ services, window, folder } = await bootedContext({
    worker: 'data-worker',
    cloud: { url: standIn.url, key: STAND_IN_KEY, accountPage: `${standIn.url}/account` },
  }));
  dispatcher = new Dispatcher(services, MAIN_ACTIONS);
});
// Covers whichever client is current when the test ends, also when a test failed before tracking
// it.
afterEach(async () => {
  track(services.data);
  await standIn.close();
});

const handle = (action: string, payload?: unknown) => dispatcher.handle(action, payload);
/** A sign-in whose user agreed to carry the guest's workspace over. */
const signIn = (email = 'ana@example.test', password = PASSWORD) =>
  handle('account.login', { email, password, carryOver: true });

describe('account.status', () => {
  it('adds the journal’s counts only while signed in', async () => {
    // The exact comparison matters here: a pending or cursor count present while signed out would
    // fail it. The signed-in check below compares a subset.
    expect(await handle('account.status')).toEqual({
      connected: false,
      email: '',
      syncing: false,
      lastSync: 0,
      error: '',
      sourcesUnlocked: false,
    });
    await signIn();
    expect(await handle('account.status')).toMatchObject({
      connected: true,
      email: 'ana@example.test',
      // The new workspace's main profile waits to be pushed.
      pending: 1,
      unresolved: 0,
      cursor: 0,
      aside: 0,
      asideReason: '',
    });
  });
});

describe('account.login', () => {
  it('switches to the account’s workspace, reloads the page and answers the new status', async () => {
    // Taken before the sign-in, since afterwards the property holds another client and the closing
    // of the old one could no longer be observed.
    const guest = services.data;
    const reply = await signIn();
    track(services.data);
    expect(reply).toMatchObject({ connected: true, email: 'ana@example.test' });
    expect(services.data).not.toBe(guest);
    expect(guest.closed).toBe(true);
    expect(services.accounts.file()).toBe(join(folder, ACCOUNT_FILE));
    expect(existsSync(join(folder, ACCOUNT_FILE))).toBe(true);
    expect(window.reloads).toBe(1);
    expect(window.sent).toContainEqual({ type: 'player-stop' });
    // The flag must fall once the switch is over, or later account changes would be refused as
    // still in progress.
    expect(services.switchPending).toBe(false);
    // The account's first rows were asked for the new workspace.
    expect(standIn.sent('/rest/v1/zav_cloud_rows').some((r) => r.url.includes('or=('))).toBe(true);
  });

  it('cuts the fields before they reach the back end', async () => {
    // Overlong fields are shortened, not refused: 300 characters of address become 254, and 2000
    // of password become 1024.
    await signIn(`${'a'.repeat(300)}`, 'p'.repeat(2000));
    expect(standIn.sent('/auth/v1/token')[0]!.body).toEqual({
      email: 'a'.repeat(254),
      password: 'p'.repeat(1024),
    });
  });

  it('asks to adopt only from the guest workspace with a source of its own', async () => {
    // The spy lets the real login run and records its arguments. The third one says whether the
    // guest database may be adopted.
    const login = vi.spyOn(services.accounts, 'login');
    await signIn();
    track(services.data);
    // The guest workspace holds only the demonstration.
    expect(login.mock.calls[0]![2]).toBe(false);
    // The spy sits on the first account's client. The second sign-in replaces that client, so
    // calls made to the new one are not counted here.
    const calls = vi.spyOn(services.data, 'call');
    // With another owner the second sign-in is a real change of account, made from a workspace
    // that is not the guest's.
    standIn.owner = OWNER_B;
    await signIn('bob@example.test');
    track(services.data);
    expect(login.mock.calls[1]![2]).toBe(false);
    // Only the guard asks for the current profile; the sign-in itself does not.
    expect(calls.mock.calls.filter(([action]) => action === 'bootstrap')).toHaveLength(1);
  });

  it('adopts the guest database into an empty account when it holds a source of its own', async () => {
    // A source saved by the user is what makes the guest workspace worth adopting; the
    // demonstration alone does not count, as the previous test shows.
    await services.data.call('sources.save', {
      name: 'Salon',
      kind: 'M3U',
      config: { url: 'http://127.0.0.1:9/list.m3u' },
    });
    const opened = vi.spyOn(services.accounts, 'start');
    await signIn();
    track(services.data);
    const files = services.accounts.files;
    // Adoption moves no file: the map gives collection.sqlite to the owner, and the guest receives
    // a new name made of digits.
    expect(files.accounts).toEqual({ [OWNER_A]: 'collection.sqlite' });
    expect(files.guest).toMatch(/^guest-\d+\.sqlite$/);
    expect(services.accounts.file()).toBe(join(folder, 'collection.sqlite'));
    // The synchronisation must be started with the client of the new worker, because the one from
    // before the switch is closed.
    expect(opened.mock.calls.at(-1)?.[0]).toBe(services.data);
    // The adopted workspace kept the guest's source.
    const boot = await services.data.call('bootstrap');
    expect(boot.sources.map((source) => source.name)).toContain('Salon');
  });

  it('opens the account’s workspace at the next start, with its cloud part', async () => {
    await signIn();
    track(services.data);
    // The first worker lets go of the database before the second context opens the same folder.
    await services.data.close();
    const next = await bootedContext({
      worker: 'data-worker',
      folder,
      cloud: { url: standIn.url, key: STAND_IN_KEY, accountPage: '' },
    });
    track(next.services.data);
    // The second context is given the folder and the cloud settings but no credentials, so the
    // session can come from nowhere but the files on disk.
    expect(next.services.accounts.session?.ownerId).toBe(OWNER_A);
    expect(next.services.accounts.file()).toBe(join(folder, ACCOUNT_FILE));
    // Only a workspace started with its cloud part answers the journal's counts.
    await expect(next.services.data.call('cloud.status')).resolves.toMatchObject({
      unresolved: 0,
      cursor: 0,
    });
  });

  it('refuses a second sign-in while the first one switches', async () => {
    // Holding the token reply keeps the first sign-in unfinished for as long as the test needs.
    // Waiting for its arrival makes sure the switch has begun before the second attempt, which
    // would otherwise race with it.
    const reply = held();
    standIn.answer('/auth/v1/token', reply.handler);
    const first = signIn();
    await reply.arrived;
    await expect(signIn()).rejects.toThrow('Changement de compte en cours.');
    await expect(handle('account.logout')).rejects.toThrow('Changement de compte en cours.');
    // Reading the status is still allowed during a switch and describes the workspace in place,
    // here the guest's.
    expect(await handle('account.status')).toMatchObject({ connected: false });
    reply.release(json({ error_code: 'invalid_credentials' }, 400));
    await expect(first).rejects.toThrow('Connexion expirée ou identifiants incorrects.');
    // A failed sign-in must release the flag as well, otherwise one wrong password would block the
    // account actions until a restart.
    expect(services.switchPending).toBe(false);
  });

  it.each([
    [
      'a wrong password',
      json({ error_code: 'invalid_credentials' }, 400),
      'Connexion expirée ou identifiants incorrects. Reconnectez votre compte.',
    ],
    [
      'an unconfirmed address',
      json({ error_code: 'email_not_confirmed' }, 400),
      'Confirmez votre adresse e-mail avant de vous connecter.',
    ],
  ])('changes nothing after %s', async (_name, handler, text) => {
    const guest = services.data;
    standIn.answer('/auth/v1/token', handler);
    await expect(signIn()).rejects.toThrow(text);
    // The same client object and no reload show that the refusal came before any switch; the
    // bootstrap call shows that the guest's worker still answers.
    expect(services.data).toBe(guest);
    expect(window.reloads).toBe(0);
    expect(await services.data.call('bootstrap')).toMatchObject({ profile: { id: 'main' } });
  });

  it('puts the guest workspace back when the account’s workspace cannot open', async () => {
    // These 1400 bytes of text stand where the account's database belongs. The back end accepts
    // the sign-in, so the failure appears when the worker opens the file, after the guest's worker
    // has been given up.
    writeFileSync(join(folder, ACCOUNT_FILE), 'not a database'.repeat(100));
    const start = vi.spyOn(services.accounts, 'start');
    await expect(signIn()).rejects.toThrow(FATAL_START_TEXT);
    track(services.data);
    expect(services.accounts.session).toBeNull();
    expect(services.accounts.file()).toBe(join(folder, 'collection.sqlite'));
    // The session file has to go too, or the next start would choose the account's unreadable
    // workspace again.
    expect(existsSync(join(folder, 'account.session'))).toBe(false);
    // A worker on the guest's own file answers, and the page starts over on it.
    expect(await services.data.call('bootstrap')).toMatchObject({ profile: { id: 'main' } });
    // The loop is started again on the replacement worker, not on the one that failed to open.
    expect(start.mock.calls.at(-1)?.[0]).toBe(services.data);
    // The page reloads despite the failure, since the worker it was talking to has been replaced.
    expect(window.reloads).toBe(1);
    expect(await handle('account.status')).toMatchObject({ connected: false });
    expect(services.switchPending).toBe(false);
  });

  it('keeps the previous workspace and its owner when the old worker cannot close', async () => {
    const guest = services.data;
    // The mocked close does not reach the worker, which keeps running; that is why the bootstrap
    // call at the end can still be answered.
    vi.spyOn(guest, 'close').mockRejectedValue(new Error('refused'));
    await expect(signIn()).rejects.toThrow('refused');
    expect(services.data).toBe(guest);
    // Client, session and path must agree: an account session left over the guest's database would
    // mix two owners.
    expect(services.accounts.session).toBeNull();
    expect(services.accounts.file()).toBe(join(folder, 'collection.sqlite'));
    expect(await services.data.call('bootstrap')).toMatchObject({ profile: { id: 'main' } });
  });
});

describe('account.logout', () => {
  it('goes back to the guest workspace, also while signed out', async () => {
    await signIn();
    track(services.data);
    expect(await handle('account.logout')).toMatchObject({ connected: false, email: '' });
    track(services.data);
    expect(services.accounts.file()).toBe(join(folder, 'collection.sqlite'));
    // The count adds up over the test: one reload for the sign-in, a second for the sign-out, and
    // a third below, because signing out while already signed out starts the guest workspace over
    // as well.
    expect(window.reloads).toBe(2);
    // The back end is told separately from the reply, so its request is waited for.
    await eventually(() => expect(standIn.sent('/auth/v1/logout')).toHaveLength(1));
    expect(await handle('account.logout')).toMatchObject({ connected: false });
    track(services.data);
    expect(window.reloads).toBe(3);
  });
});

describe('a sign-out whose old worker was lost', () => {
  it('still opens the guest workspace, and fails with the worker’s text', async () => {
    await signIn();
    const lost = services.data;
    // Waiting for the start to finish makes this the loss of a running worker, not a failed start.
    await lost.ready;
    await lost.worker.terminate();
    // The guard would refuse first, asking the lost worker; the handler meets the loss in its switch.
    await expect(ACCOUNT_ACTIONS['account.logout'](services)).rejects.toThrow(INTERRUPTED_TEXT);
    // Although the action failed, the switch went through, so there is a new client to track.
    track(services.data);
    expect(services.data).not.toBe(lost);
    expect(services.accounts.session).toBeNull();
    expect(await services.data.call('bootstrap')).toMatchObject({ profile: { id: 'main' } });
    expect(services.switchPending).toBe(false);
  });
});

describe('a sign-out whose files cannot be written', () => {
  it('still leaves for the guest workspace, then fails', async () => {
    await signIn();
    track(services.data);
    // A folder where the map's temporary file goes makes every write of the map fail.
    mkdirSync(join(folder, 'accounts.json.tmp', 'in-the-way'), { recursive: true });
    // Captured before the sign-out to prove that the account's worker is closed even though the
    // action ends in an error.
    const account = services.data;
    await expect(handle('account.logout')).rejects.toThrow();
    track(services.data);
    expect(account.closed).toBe(true);
    expect(services.data).not.toBe(account);
    expect(services.accounts.session).toBeNull();
    expect(services.accounts.file()).toBe(join(folder, 'collection.sqlite'));
    expect(await services.data.call('bootstrap')).toMatchObject({ profile: { id: 'main' } });
    // A failed write on the device does not hold back the sign-out at the back end.
    await eventually(() => expect(standIn.sent('/auth/v1/logout')).toHaveLength(1));
  });
});

describe('account.signup, account.recover and account.sync', () => {
  it('answer their messages and status', async () => {
    // Five characters are below the minimum of 12, so the refusal happens before any request
    // leaves, as the next check confirms.
    await expect(handle('account.signup', { email: 'a@b.c', password: 'short' })).rejects.toThrow(
      'Choisissez un mot de passe d’au moins 12 caractères.',
    );
    expect(standIn.sent('/auth/v1/signup')).toHaveLength(0);
    expect(await handle('account.signup', { email: 'a@b.c', password: PASSWORD })).toEqual({
      message: expect.stringContaining('confirmez votre adresse'),
    });
    // The answer is conditional, so it does not reveal whether an account exists for the address.
    expect(await handle('account.recover', { email: 'a@b.c' })).toEqual({
      message: 'Si ce compte existe, un lien de récupération est envoyé à son adresse.',
    });
    const start = vi.spyOn(services.accounts, 'start');
    expect(await handle('account.sync')).toMatchObject({ connected: false });
    // A manual synchronisation goes through the same start as a switch does. Signed out, the call
    // is still made and the reply says disconnected.
    expect(start).toHaveBeenCalledWith(services.data, expect.any(Function));
  });

  it('refuses a child profile every account action but the status', async () => {
    // The profile is chosen on the data client itself, because the guard in front of the account
    // actions asks that client for the current profile.
    await services.data.call('profiles.save', { id: 'kid', name: 'Léa', child: true });
    await services.data.call('profiles.select', { id: 'kid' });
    for (const action of [
      'account.login',
      'account.signup',
      'account.recover',
      'account.logout',
      'account.sync',
    ]) {
      await expect(handle(action, { email: 'a@b.c', password: PASSWORD })).rejects.toThrow(
        'La gestion du compte est réservée aux profils adultes.',
      );
    }
    expect(standIn.server.requests).toHaveLength(0);
    expect(await handle('account.status')).toMatchObject({ connected: false });
  });
});

describe('secrets', () => {
  it('never show the password or a token in a reply, an event, an error or a log line', async () => {
    const lines: string[] = [];
    // The replaced methods collect the lines instead of printing them, so log output can be
    // searched together with the replies and events.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
    const seen: unknown[] = [];
    // A failure is stored as its message and does not stop the sequence, which puts error texts
    // through the same search as replies.
    const run = async (action: string, payload?: unknown) =>
      seen.push(await handle(action, payload).catch((error: Error) => error.message));
    await run('account.signup', { email: 'a@b.c', password: PASSWORD });
    await run('account.login', { email: 'a@b.c', password: PASSWORD });
    track(services.data);
    await run('account.status');
    await run('account.sync');
    await run('diagnostics');
    // The back end's own error message repeats the password here, so passing that message on to
    // the page or the log would be caught.
    standIn.answer(
      '/auth/v1/token',
      json({ error_code: 'invalid_credentials', msg: PASSWORD }, 400),
    );
    await run('account.login', { email: 'a@b.c', password: PASSWORD });
    await run('account.logout');
    track(services.data);
    const tokens = [PASSWORD, 'access-1', 'refresh-1'];
    // One serialised text covers nested fields too, wherever a secret might sit in a reply or an
    // event.
    const everything = JSON.stringify([seen, window.sent, lines]);
    for (const secret of tokens) expect(everything).not.toContain(secret);
    // Without a successful sign-in among the steps, the absence of tokens would prove nothing.
    expect(seen).toContainEqual(expect.objectContaining({ connected: true }));
  });
});
