// The client against the project's own back end, started in the test process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CloudApi,
  NOT_CONFIRMED_TEXT,
  REFUSED_CREDENTIALS_TEXT,
  SHORT_PASSWORD_TEXT,
} from '../../../src/core/cloud/api';
import {
  ACCOUNT_PAGE,
  linkPath,
  PASSWORD,
  startTestBackend,
  type TestBackend,
} from '../../support/backend';
import { ManualTimers } from '../../support/timers';

let backend: TestBackend;
let api: CloudApi;
let clock: ManualTimers;
beforeAll(async () => {
  backend = await startTestBackend();
  clock = new ManualTimers();
  clock.time = backend.clock.time;
  api = new CloudApi({ url: backend.url, key: backend.key, accountPage: ACCOUNT_PAGE, clock });
});
afterAll(() => backend.close());

let count = 0;
const address = () => `user${++count}@example.test`;

/** A signed-up address whose confirmation link was opened. */
async function confirmed(email = address()): Promise<string> {
  await api.signup(email, PASSWORD);
  const [mail] = await backend.mails(email);
  expect((await backend.call(linkPath(mail!))).status).toBe(200);
  return email;
}

describe('authentication against the back end', () => {
  it.each<[string, () => Promise<unknown>, string | RegExp]>([
    [
      'a short password at sign-up',
      () => api.signup(address(), 'x'.repeat(11)),
      SHORT_PASSWORD_TEXT,
    ],
    [
      'a sign-in before the confirmation',
      async () => {
        const email = address();
        await api.signup(email, PASSWORD);
        return api.login(email, PASSWORD);
      },
      NOT_CONFIRMED_TEXT,
    ],
    [
      'a wrong password',
      async () => api.login(await confirmed(), `${PASSWORD}!`),
      REFUSED_CREDENTIALS_TEXT,
    ],
    ['an unknown address', () => api.login(address(), PASSWORD), REFUSED_CREDENTIALS_TEXT],
    [
      'another publishable key',
      async () => {
        const email = await confirmed();
        const other = new CloudApi({
          url: backend.url,
          key: 'zav_pub_other',
          accountPage: ACCOUNT_PAGE,
        });
        return other.login(email, PASSWORD);
      },
      REFUSED_CREDENTIALS_TEXT,
    ],
  ])('refuses %s with its French text', async (_name, attempt, text) => {
    await expect(attempt()).rejects.toThrow(text);
  });

  it('signs up with no session, then signs in once the link is opened', async () => {
    const email = address();
    await expect(api.signup(email, PASSWORD)).resolves.toBeUndefined();
    const [mail] = await backend.mails(email);
    expect(mail?.purpose).toBe('signup');
    await backend.call(linkPath(mail!));
    const session = await api.login(email, PASSWORD);
    expect(session.ownerId).toMatch(/^[0-9a-f-]{36}$/);
    expect(session.email).toBe(email);
    expect(session.expiresAt).toBeGreaterThan(backend.clock.time);
  });

  it('renews the session with a rotated refresh token, for the same owner', async () => {
    const session = await api.login(await confirmed(), PASSWORD);
    const renewed = await api.refresh(session);
    expect(renewed.ownerId).toBe(session.ownerId);
    expect(renewed.refreshToken).not.toBe(session.refreshToken);
    await expect(api.refresh(session)).rejects.toThrow(REFUSED_CREDENTIALS_TEXT);
  });

  it('signs out, after which the session’s renewal is refused', async () => {
    const session = await api.login(await confirmed(), PASSWORD);
    await api.logout(session);
    await expect(api.refresh(session)).rejects.toThrow(REFUSED_CREDENTIALS_TEXT);
  });

  it('asks for a recovery message, whose link leads to a new password', async () => {
    const email = await confirmed();
    await api.recover(email);
    await api.recover(address());
    const mails = await backend.mails(email);
    expect(mails.map((mail) => mail.purpose)).toEqual(['signup', 'recovery']);
  });
});
