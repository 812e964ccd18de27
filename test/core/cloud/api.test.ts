import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CloudApi,
  INVALID_REPLY_TEXT,
  INVALID_SESSION_TEXT,
  MAIL_SETUP_TEXT,
  NOT_CONFIRMED_TEXT,
  RATE_LIMITED_TEXT,
  REFUSED_CREDENTIALS_TEXT,
  REFUSED_TEXT,
  refusedForGood,
  SESSION_CHANGED_TEXT,
  SHORT_PASSWORD_TEXT,
  TOO_LARGE_TEXT,
  UNREACHABLE_TEXT,
} from '../../../src/core/cloud/api';
import type { AccountSession } from '../../../src/shared/model/account';
import { pendingWorkRun } from '../../support/eventually';
import { send, startServer, type Handler, type TestServer } from '../../support/http-server';
import { ManualTimers } from '../../support/timers';

const OWNER = '0f0e0d0c-0b0a-4909-8807-060504030201';
const OTHER = '11111111-2222-4333-8444-555555555555';
const KEY = 'zav_pub_test-key';
const PAGE = 'https://example.test/account';

const json = (value: unknown, status = 200): Handler =>
  send(JSON.stringify(value), { 'content-type': 'application/json' }, status);
const tokens = (extra: Record<string, unknown> = {}) => ({
  access_token: 'access-1',
  refresh_token: 'refresh-1',
  user: { id: OWNER, email: 'ana@example.test' },
  ...extra,
});
const session = (): AccountSession => ({
  ownerId: OWNER,
  email: 'ana@example.test',
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  expiresAt: 0,
});

let server: TestServer;
let clock: ManualTimers;
let api: CloudApi;

beforeEach(async () => {
  server = await startServer();
  clock = new ManualTimers();
  clock.time = 1_700_000_000_500;
  api = new CloudApi({ url: server.url, key: KEY, accountPage: PAGE, clock });
});
afterEach(() => server.close());

describe('the base address', () => {
  it.each([
    ['http://127.0.0.1:8080', true],
    ['https://cloud.example.test', true],
    ['http://127.0.0.1:8080/', false],
    ['http://localhost:8080', false],
    ['http://127.0.0.1:8080@evil.test', false],
    ['http://cloud.example.test', false],
  ])('%s accepted: %s', (url, accepted) => {
    const make = () => new CloudApi({ url, key: KEY, accountPage: PAGE });
    if (accepted) expect(make).not.toThrow();
    else expect(make).toThrow('Invalid account endpoint');
  });
});

describe('one exchange', () => {
  it('sends the key, the JSON type, the token and the method its body asks for', async () => {
    server.route('*', json([]));
    await api.call('/rest/v1/x', undefined, 'tok');
    await api.call('/auth/v1/y', { a: 1 });
    const [get, post] = server.requests;
    expect(get).toMatchObject({ method: 'GET', url: '/rest/v1/x' });
    expect(get!.headers).toMatchObject({
      apikey: KEY,
      'content-type': 'application/json',
      authorization: 'Bearer tok',
    });
    expect(post).toMatchObject({ method: 'POST', url: '/auth/v1/y' });
    expect(post!.headers.authorization).toBeUndefined();
    expect(JSON.parse(post!.body.toString())).toEqual({ a: 1 });
  });

  it('gives null for an empty body', async () => {
    server.route('*', send(''));
    await expect(api.call('/x')).resolves.toBeNull();
  });

  it.each([
    [
      'HTML 500',
      send('<html>oops</html>', { 'content-type': 'text/html' }, 500),
      INVALID_REPLY_TEXT,
    ],
    [
      '400 invalid_credentials',
      json({ error_code: 'invalid_credentials' }, 400),
      REFUSED_CREDENTIALS_TEXT,
    ],
    [
      '403 email_not_confirmed',
      json({ error_code: 'email_not_confirmed' }, 403),
      NOT_CONFIRMED_TEXT,
    ],
    ['400 code field', json({ code: 'email_not_confirmed' }, 400), NOT_CONFIRMED_TEXT],
    [
      '429 rate limit on mails',
      json({ error_code: 'over_email_send_rate_limit' }, 429),
      MAIL_SETUP_TEXT,
    ],
    ['422 address refused', json({ code: 'email_address_not_authorized' }, 422), MAIL_SETUP_TEXT],
    ['401 empty', send('', {}, 401), REFUSED_CREDENTIALS_TEXT],
    ['429', json({ msg: 'slow down' }, 429), RATE_LIMITED_TEXT],
    ['500 JSON', json({ message: 'boom' }, 500), REFUSED_TEXT],
    ['400 numeric code', json({ code: 400 }, 400), REFUSED_TEXT],
  ])('%s', async (_name, handler, text) => {
    server.route('*', handler);
    await expect(api.call('/x', {})).rejects.toThrow(text);
  });

  it.each([
    ['400 invalid argument', json({ code: '22023' }, 400), true],
    ['413 body too large', json({ code: 'too_large' }, 413), true],
    ['422 unprocessable', json({ code: 'x' }, 422), true],
    ['400 credentials', json({ error_code: 'invalid_credentials' }, 400), false],
    ['401 session', send('', {}, 401), false],
    ['408 time-out', json({}, 408), false],
    ['429 pace', json({}, 429), false],
    ['500 failure', json({ message: 'boom' }, 500), false],
    ['503 unavailable', json({}, 503), false],
    ['HTML 400', send('<html></html>', { 'content-type': 'text/html' }, 400), false],
  ])('a push answered %s is refused for good: %s', async (_name, handler, lasting) => {
    server.route('*', handler);
    const failure = await api.push(session(), []).catch((error: unknown) => error);
    expect(refusedForGood(failure)).toBe(lasting);
  });

  it('reports a back end that is gone', async () => {
    await server.close();
    await expect(api.call('/x')).rejects.toThrow(UNREACHABLE_TEXT);
  });

  it.each([
    ['before the headers', false],
    ['while the body is read', true],
  ])('gives up after twelve seconds on the test clock, %s', async (_name, headersFirst) => {
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    server.route('*', (_request, response) => {
      if (headersFirst) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('[');
      }
      arrive();
    });
    let settled = false;
    const outcome = api.call('/x').then(
      () => 'answered',
      (error: Error) => error.message,
    );
    void outcome.then(() => (settled = true));
    await arrived;
    clock.advance(11_999);
    await pendingWorkRun();
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(outcome).resolves.toBe(UNREACHABLE_TEXT);
  });

  it('stops reading a body past its limit', async () => {
    const chunk = Buffer.alloc(1_000_000, 'a');
    let written = 0;
    server.route('*', async (_request, response) => {
      response.writeHead(200);
      // Far more than the limit, so the client must stop before the end.
      for (; written < 60 && !response.destroyed; written++) {
        if (!response.write(chunk)) await new Promise((r) => response.once('drain', r));
      }
      response.end();
    });
    await expect(api.call('/x')).rejects.toThrow(TOO_LARGE_TEXT);
  });
});

describe('sessions', () => {
  it('reads an expiry given as a date, as a lifetime, or neither', async () => {
    const whole = 1_700_000_000_000;
    server.route('/auth/v1/token', json(tokens({ expires_in: 120 })));
    expect((await api.login('a@b.c', 'pw')).expiresAt).toBe(whole + 120_000);
    server.route('/auth/v1/token', json(tokens()));
    expect((await api.login('a@b.c', 'pw')).expiresAt).toBe(whole + 3_600_000);
    server.route('/auth/v1/token', json(tokens({ expires_at: 1_800_000_000, expires_in: 5 })));
    const made = await api.login('a@b.c', 'pw');
    expect(made).toEqual({
      ownerId: OWNER,
      email: 'ana@example.test',
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      expiresAt: 1_800_000_000_000,
    });
    expect(server.requests[0]!.url).toBe('/auth/v1/token?grant_type=password');
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({
      email: 'a@b.c',
      password: 'pw',
    });
  });

  it.each([
    ['no access token', { ...tokens(), access_token: '' }],
    ['no refresh token', { ...tokens(), refresh_token: undefined }],
    ['an id of another shape', tokens({ user: { id: 'user-42' } })],
    ['an id with text around it', tokens({ user: { id: `${OWNER}\n` } })],
    ['an id in capitals', tokens({ user: { id: OWNER.toUpperCase() } })],
    ['an id with a prefix', tokens({ user: { id: `x${OWNER}` } })],
    ['no user', tokens({ user: null })],
    ['a list', [tokens()]],
  ])('refuses a reply with %s', async (_name, reply) => {
    server.route('/auth/v1/token', json(reply));
    await expect(api.login('a@b.c', 'pw')).rejects.toThrow(INVALID_SESSION_TEXT);
  });

  it('refuses a renewal that returns another account', async () => {
    server.route('/auth/v1/token', json(tokens({ user: { id: OTHER } })));
    await expect(api.refresh(session())).rejects.toThrow(SESSION_CHANGED_TEXT);
    expect(server.requests[0]!.url).toBe('/auth/v1/token?grant_type=refresh_token');
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({ refresh_token: 'refresh-1' });
  });

  it('signs up without a session until the address is confirmed, and refuses a short password', async () => {
    server.route('/auth/v1/signup', json({ id: OWNER, email: 'a@b.c' }));
    await expect(api.signup('a@b.c', 'x'.repeat(11))).rejects.toThrow(SHORT_PASSWORD_TEXT);
    expect(server.requests).toHaveLength(0);
    await expect(api.signup('a@b.c', 'x'.repeat(12))).resolves.toBeUndefined();
    expect(server.requests[0]!.url).toBe(`/auth/v1/signup?redirect_to=${encodeURIComponent(PAGE)}`);
  });
});

describe('data', () => {
  const row = (revision: unknown) => ({
    collection: 'profile',
    profile_id: 'main',
    entity_id: 'main',
    payload: {},
    deleted: false,
    changed_ms: 1,
    operation_id: 'op',
    revision,
  });

  it('pulls after the cursor written as a plain number', async () => {
    server.route('/rest/v1/zav_cloud_rows', json([row(8)]));
    await expect(api.pull(session(), 7)).resolves.toEqual([row(8)]);
    expect(server.requests[0]!.url).toBe(
      '/rest/v1/zav_cloud_rows?select=collection,profile_id,entity_id,payload,deleted,changed_ms,operation_id,revision&revision=gt.7&order=revision.asc&limit=20',
    );
    expect(server.requests[0]!.headers.authorization).toBe('Bearer access-1');
  });

  it.each([Number.NaN, -1, 1.5, 2 ** 53])('never sends the cursor %s', async (cursor) => {
    await expect(api.pull(session(), cursor)).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['an object', { rows: [] }],
    ['a text', '"[]"'],
    ['null', null],
    ['a row without revision', [row(undefined)]],
    ['a negative revision', [row(-3)]],
    ['a text revision', [row('9')]],
    ['a fractional revision', [row(2.5)]],
    ['more rows than asked', Array.from({ length: 21 }, (_, n) => row(n))],
  ])('refuses a pull that answers %s', async (_name, reply) => {
    server.route('/rest/v1/zav_cloud_rows', json(reply));
    await expect(api.pull(session(), 0)).rejects.toThrow(INVALID_REPLY_TEXT);
  });

  it('tells whether the account holds data, from a list only', async () => {
    server.route('/rest/v1/zav_cloud_rows', json([{ collection: 'profile' }]));
    await expect(api.hasData(session())).resolves.toBe(true);
    server.route('/rest/v1/zav_cloud_rows', json([]));
    await expect(api.hasData(session())).resolves.toBe(false);
    server.route('/rest/v1/zav_cloud_rows', json({ collection: 'profile' }));
    await expect(api.hasData(session())).rejects.toThrow(INVALID_REPLY_TEXT);
    expect(server.requests[0]!.url).toBe(
      '/rest/v1/zav_cloud_rows?select=collection&deleted=eq.false&limit=1',
    );
  });

  it('pushes changes without their local entity', async () => {
    server.route('/rest/v1/rpc/zav_sync_push', send(''));
    const change = {
      collection: 'favorite',
      profileId: 'main',
      entityId: 'e',
      payload: { a: 1 },
      deleted: false,
      changedMs: 5,
      operationId: 'op',
      localEntity: 'local-7',
    };
    await api.push(session(), [change]);
    const { localEntity: _left, ...sent } = change;
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({ changes: [sent] });
  });

  it('reads the preparation with its revision, absent counting as 0', async () => {
    const salt = 'a'.repeat(64);
    server.route('/rest/v1/rpc/zav_sync_init', json({ vaultSalt: salt, sourceVault: null }));
    await expect(api.initialize(session())).resolves.toEqual({
      vaultSalt: salt,
      sourceVault: null,
      vaultRevision: 0,
    });
    server.route('/rest/v1/rpc/zav_sync_init', json({ vaultSalt: salt, vaultRevision: -1 }));
    await expect(api.initialize(session())).rejects.toThrow(INVALID_REPLY_TEXT);
  });
});
