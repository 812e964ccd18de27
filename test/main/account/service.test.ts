import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseFiles } from '../../../src/main/account/files';
import {
  Accounts,
  FIRST_ROUND_MS,
  LOCKED_AT_SIGN_IN_TEXT,
  RECOVER_TEXT,
  SIGNUP_TEXT,
  UNREADABLE_SESSION_TEXT,
  type AccountsOptions,
  type RoundStart,
} from '../../../src/main/account/service';
import { held, send } from '../../support/http-server';
import { json, OWNER_A, OWNER_B, startStandIn, type StandIn } from '../../support/cloud-stand-in';
import { ManualTimers } from '../../support/timers';
import { tempFolder, testKey } from '../../support/workspace';

const PASSWORD = 'correct horse battery';
const GUEST = 'collection.sqlite';

let standIn: StandIn;
let folder: string;
let clock: ManualTimers;
beforeEach(async () => {
  standIn = await startStandIn();
  folder = tempFolder('zav-accounts-');
  clock = new ManualTimers();
  // A whole second, because session expiry is counted in seconds and the renewal cases sit one
  // second from the limit. The same value names new guest files, here guest-1800000000000.sqlite.
  clock.time = 1_800_000_000_000;
});
afterEach(() => standIn.close());

/**
 * The sealing key has to be the same on each call, or a second instance could not open the session
 * file written by the first. Options given by a test replace the defaults.
 */
const make = (options: Partial<AccountsOptions> = {}) =>
  new Accounts({ directory: folder, key: testKey(), api: standIn.api(clock), clock, ...options });

describe('the workspace map read from accounts.json', () => {
  const files = (accounts: Record<string, string>, guest = GUEST) =>
    JSON.stringify({ guest, accounts });
  // The table fixes the rules of the map. A guest file is collection.sqlite or guest- followed by
  // digits; an owner holds such a file or the one named after his own id; no file belongs to two.
  // So OWNER_A may hold collection.sqlite once the guest has moved to guest-1700000000000.sqlite,
  // but not while the guest is still on it.
  it.each([
    ['the first guest', files({}), true],
    ['a later guest', files({ [OWNER_A]: GUEST }, 'guest-1700000000000.sqlite'), true],
    ['an account of its own', files({ [OWNER_A]: `account-${OWNER_A}.sqlite` }), true],
    ['a guest name leaving the folder', files({}, '../collection.sqlite'), false],
    ['a guest name of another form', files({}, 'other.sqlite'), false],
    ['another owner’s account file', files({ [OWNER_A]: `account-${OWNER_B}.sqlite` }), false],
    [
      'an owner id with a line after it',
      files({ [`${OWNER_A}\nx`]: GUEST }, 'guest-1.sqlite'),
      false,
    ],
    ['an owner id of another shape', files({ 'user-42': 'guest-2.sqlite' }), false],
    [
      'two owners on one file',
      files({ [OWNER_A]: 'guest-2.sqlite', [OWNER_B]: 'guest-2.sqlite' }),
      false,
    ],
    ['an owner on the guest’s file', files({ [OWNER_A]: GUEST }), false],
    [
      'a file name that is no text',
      JSON.stringify({ guest: GUEST, accounts: { [OWNER_A]: 7 } }),
      false,
    ],
    ['a list', '[]', false],
    ['no JSON', '{guest', false],
  ])('%s: accepted %s', (_name, text, accepted) => {
    if (accepted) expect(() => parseFiles(text)).not.toThrow();
    else expect(() => parseFiles(text)).toThrow();
  });

  it('stops the construction on a map it cannot take', () => {
    // A bad map stops the construction, because it decides which database belongs to whom. An
    // unreadable session, in the next test, merely leaves the user signed out.
    writeFileSync(join(folder, 'accounts.json'), JSON.stringify({ guest: '/etc/passwd' }));
    expect(() => make()).toThrow();
  });

  it('starts signed out, with its text, when the session file cannot be opened', () => {
    writeFileSync(join(folder, 'account.session'), 'not sealed');
    const accounts = make();
    expect(accounts.session).toBeNull();
    expect(accounts.status().error).toBe(UNREADABLE_SESSION_TEXT);
    expect(accounts.file()).toBe(join(folder, GUEST));
  });
});

describe('signing in', () => {
  it('keeps the session sealed in owner-only files and reads it back at the next start', async () => {
    const accounts = make();
    // The spaces around the address are dropped before sending; the password goes out as typed.
    await accounts.login('  ana@example.test ', PASSWORD, false);
    expect(standIn.sent('/auth/v1/token')[0]!.body).toEqual({
      email: 'ana@example.test',
      password: PASSWORD,
    });
    for (const name of ['accounts.json', 'account.session']) {
      // The mask removes the file type bits and leaves the permissions: 0o600 is read and write
      // for the owner and nothing for others.
      expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    }
    const sealed = readFileSync(join(folder, 'account.session'), 'utf8');
    expect(sealed).not.toContain('access-');
    expect(sealed).not.toContain(PASSWORD);
    // This instance has no login of its own, so what it knows comes from the two files.
    const again = make();
    expect(again.session).toEqual(accounts.session);
    expect(again.file()).toBe(join(folder, `account-${OWNER_A}.sqlite`));
    // The warning lives with the run that signed in; the next start has none yet.
    expect(again.status().error).toBe('');
    // Being connected and having the sources unlocked are separate: the sign-in stands, and the
    // status carries a warning that they remain locked.
    expect(accounts.status()).toEqual({
      connected: true,
      email: 'ana@example.test',
      syncing: false,
      lastSync: 0,
      error: LOCKED_AT_SIGN_IN_TEXT,
      sourcesUnlocked: false,
    });
  });

  // Adoption needs all conditions together: the caller's permission, an account without rows, and
  // no file already known or present for the owner. Each refused case breaks one of them.
  it.each([
    ['adopts the guest database into an empty account', true, [], undefined, true],
    ['keeps the guest database when it holds only the demonstration', false, [], undefined, false],
    ['keeps it when the account holds data', true, [{ collection: 'profile' }], undefined, false],
    ['keeps the owner’s own file', true, [], `account-${OWNER_A}.sqlite`, false],
    ['keeps the owner’s file found on the device without its entry', true, [], 'on disk', false],
  ])('%s', async (_name, adoptLocal, rows, known, adopted) => {
    // The two branches separate what the map says from what the disk holds: 'on disk' creates the
    // file without a map entry, while any other known name gets an entry without a file.
    if (known === 'on disk') writeFileSync(join(folder, `account-${OWNER_A}.sqlite`), '');
    else if (known) {
      writeFileSync(
        join(folder, 'accounts.json'),
        JSON.stringify({ guest: GUEST, accounts: { [OWNER_A]: known } }),
      );
    }
    standIn.rows = rows;
    const accounts = make();
    const part = await accounts.login('ana@example.test', PASSWORD, adoptLocal);
    // The guest's path is returned in both outcomes. After an adoption it is also the account's
    // own database, and seedExisting tells the two situations apart.
    expect(part).toEqual({ seedExisting: adopted, cacheFile: join(folder, GUEST) });
    const files = JSON.parse(readFileSync(join(folder, 'accounts.json'), 'utf8')) as unknown;
    // When adopted, the owner takes collection.sqlite and the guest moves to a name made from the
    // clock. Otherwise the guest stays and the owner gets a file named after his id.
    expect(files).toEqual(
      adopted
        ? { guest: `guest-${clock.time}.sqlite`, accounts: { [OWNER_A]: GUEST } }
        : { guest: GUEST, accounts: { [OWNER_A]: `account-${OWNER_A}.sqlite` } },
    );
  });

  it('never adopts nor passes the guest file when signing in again while signed in', async () => {
    const accounts = make();
    await accounts.login('ana@example.test', PASSWORD, false);
    standIn.owner = OWNER_B;
    const part = await accounts.login('bob@example.test', PASSWORD, true);
    // Adoption was allowed by the argument, yet it is refused and no cacheFile comes back, because
    // the workspace being left belongs to OWNER_A and not to the guest.
    expect(part).toEqual({ seedExisting: false });
    expect(accounts.file()).toBe(join(folder, `account-${OWNER_B}.sqlite`));
  });

  // The failures fall at successive stages: the token, the preparation of the vault, then the
  // account's rows. Even the last one must leave the previous account as it was.
  it.each([
    ['a wrong password', '/auth/v1/token', json({ error_code: 'invalid_credentials' }, 400)],
    ['an unconfirmed address', '/auth/v1/token', json({ error_code: 'email_not_confirmed' }, 400)],
    ['a failed preparation', '/rest/v1/rpc/zav_sync_init', send('<html>', {}, 500)],
    ['an odd data reply', '/rest/v1/zav_cloud_rows', json({ rows: [] })],
  ])('changes nothing after %s', async (_name, path, handler) => {
    const accounts = make();
    await accounts.login('ana@example.test', PASSWORD, false);
    const before = readFileSync(join(folder, 'accounts.json'), 'utf8');
    const stop = vi.spyOn(accounts, 'stop');
    standIn.owner = OWNER_B;
    standIn.answer(path, handler);
    await expect(accounts.login('bob@example.test', PASSWORD, true)).rejects.toThrow();
    expect(accounts.session?.ownerId).toBe(OWNER_A);
    expect(readFileSync(join(folder, 'accounts.json'), 'utf8')).toBe(before);
    // The previous account's loop may be stopped only once the new sign-in can no longer fail,
    // otherwise a mistyped password would end its synchronisation.
    expect(stop).not.toHaveBeenCalled();
  });
});

describe('renewing the session', () => {
  // The tokens carry the name of the grant that produced them, so password-token and
  // refresh_token-token show which request a session came from. Only the password grant uses the
  // given lifetime; a renewed session lasts 3600 s and does not ask for another renewal at once.
  const signedIn = async (expiresInS: number) => {
    standIn.answer('/auth/v1/token', (request, response) => {
      // The request holds just a path, and the URL parser needs some base to read its query.
      const grant = new URL(request.url, 'http://x').searchParams.get('grant_type');
      json({
        access_token: `${grant}-token`,
        refresh_token: `${grant}-refresh`,
        expires_in: grant === 'password' ? expiresInS : 3600,
        user: { id: standIn.owner },
      })(request, response);
    });
    const accounts = make();
    await accounts.login('ana@example.test', PASSWORD, false);
    return accounts;
  };
  const refreshes = () =>
    standIn.sent('/auth/v1/token').filter((r) => r.url.endsWith('refresh_token')).length;

  // The limit is about one minute before expiry: with 59 s left the session is renewed first, with
  // 61 s it is used as it is.
  it.each([
    [59, 1],
    [61, 0],
  ])('a session expiring in %i s asks %i renewal', async (seconds, count) => {
    const accounts = await signedIn(seconds);
    // The expiry counts from the whole second; the clock sits on one.
    const session = await accounts.currentSession();
    expect(refreshes()).toBe(count);
    expect(session.accessToken).toBe(count ? 'refresh_token-token' : 'password-token');
  });

  it('shares one renewal between callers and saves it', async () => {
    const accounts = await signedIn(10);
    const [first, second] = await Promise.all([
      accounts.currentSession(),
      accounts.currentSession(),
    ]);
    expect(refreshes()).toBe(1);
    // Both callers receive the very same object, so the second one joined the running renewal
    // instead of spending the refresh token again.
    expect(first).toBe(second);
    // A new instance reads the session from disk, which proves that the renewed tokens were
    // written and not just kept in memory.
    expect(make().session?.accessToken).toBe('refresh_token-token');
  });

  it('installs nothing when the account signed out or changed meanwhile', async () => {
    // Each turn signs in afresh, and signedIn sets the token answer again in place of the reply
    // held by the turn before.
    for (const change of ['logout', 'login'] as const) {
      standIn.owner = OWNER_A;
      const accounts = await signedIn(10);
      const reply = held();
      standIn.answer('/auth/v1/token', reply.handler);
      // Turning the rejection into its message right away keeps it from being reported as
      // unhandled while the test is busy elsewhere.
      const renewal = accounts.currentSession().catch((error: Error) => error.message);
      await reply.arrived;
      if (change === 'logout') await accounts.logout();
      else {
        // A change of account is imitated on the fields themselves, since a real login would wait
        // on the same held token reply. The raised sessionGeneration marks the pending renewal as
        // outdated.
        accounts.session = { ...accounts.session!, ownerId: OWNER_B };
        accounts.sessionGeneration++;
      }
      const after = accounts.session;
      reply.release(json({ access_token: 'late', refresh_token: 'late', user: { id: OWNER_A } }));
      await expect(renewal).resolves.toBe('Account changed');
      // The late tokens belong to the account that was left. Installing them would sign the user
      // back in after a logout, or replace the other owner's session.
      expect(accounts.session).toBe(after);
    }
  });
});

describe('signing out', () => {
  it('drops the session file, keeps the owner’s file and tells the back end after', async () => {
    const accounts = make();
    // The guest file is adopted here, so the sign-out below has to lead to the new guest name
    // while the map still gives collection.sqlite to the owner.
    await accounts.login('ana@example.test', PASSWORD, true);
    // Read before the sign-out clears the session; the back end must be told with this token.
    const token = accounts.session!.accessToken;
    await accounts.logout();
    expect(existsSync(join(folder, 'account.session'))).toBe(false);
    expect(accounts.file()).toBe(join(folder, `guest-${clock.time}.sqlite`));
    expect(JSON.parse(readFileSync(join(folder, 'accounts.json'), 'utf8'))).toMatchObject({
      accounts: { [OWNER_A]: GUEST },
    });
    // The sign-out resolves without guaranteeing that the request has arrived, so it is waited
    // for.
    await vi.waitFor(() => expect(standIn.sent('/auth/v1/logout')).toHaveLength(1));
    expect(standIn.sent('/auth/v1/logout')[0]!.authorization).toBe(`Bearer ${token}`);
    expect(accounts.status()).toMatchObject({ connected: false, email: '', error: '' });
  });
});

describe('sign-up and recovery', () => {
  it('answer their neutral texts; a short password sends nothing', async () => {
    const accounts = make();
    // Eleven characters are refused and twelve accepted, so the minimum itself is allowed.
    await expect(accounts.signup(' ana@example.test', 'x'.repeat(11))).rejects.toThrow(
      'Choisissez un mot de passe d’au moins 12 caractères.',
    );
    expect(standIn.sent('/auth/v1/signup')).toHaveLength(0);
    await expect(accounts.signup(' ana@example.test', 'x'.repeat(12))).resolves.toEqual({
      message: SIGNUP_TEXT,
    });
    await expect(accounts.recover(' ana@example.test ')).resolves.toEqual({
      message: RECOVER_TEXT,
    });
    expect(standIn.sent('/auth/v1/signup')[0]!.body).toEqual({
      email: 'ana@example.test',
      password: 'x'.repeat(12),
    });
    expect(standIn.sent('/auth/v1/recover')[0]!.body).toEqual({ email: 'ana@example.test' });
    // Signing up does not sign in: the address has to be confirmed first.
    expect(accounts.session).toBeNull();
  });
});

describe('the loop’s start and stop', () => {
  it('plans a first round 1.5 s after a start of a signed-in account, and none after a stop', async () => {
    const rounds: RoundStart[] = [];
    // The runner just records its rounds, so their timing and generation can be checked without
    // any synchronisation.
    const accounts = make({ rounds: { run: (round) => rounds.push(round) } });
    const data = { request: vi.fn() };
    // With nobody signed in, a start plans no timer.
    accounts.start(data, () => undefined);
    expect(clock.pending).toBe(0);

    await accounts.login('ana@example.test', PASSWORD, false);
    accounts.start(data, () => undefined);
    // One millisecond before the delay nothing has run; the next one brings the round.
    clock.advance(FIRST_ROUND_MS - 1);
    expect(rounds).toHaveLength(0);
    clock.advance(1);
    expect(rounds).toHaveLength(1);
    expect(rounds[0]!.generation).toBe(accounts.generation);

    // This start plans another round, and the sign-in that follows must cancel it: after the full
    // delay the total is still one.
    accounts.start(data, () => undefined);
    const generation = accounts.generation;
    await accounts.login('ana@example.test', PASSWORD, false);
    // The raised number lets a round begun under the old one be told from a current one.
    expect(accounts.generation).toBeGreaterThan(generation);
    clock.advance(FIRST_ROUND_MS);
    expect(rounds).toHaveLength(1);
  });
});
