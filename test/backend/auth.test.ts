/*
 * Drives the account service over HTTP, through sign-up, sign-in, token refresh, logout and
 * password recovery, once for each engine in ENGINES. The cases of an engine share one backend and
 * mostly keep apart by taking a new address each, then read the mails and log lines it recorded.
 * Expiry and lockout are reached by moving backend.clock.time forward instead of waiting. The
 * clock is not set back afterwards, so a case must measure from the current time and not assume a
 * starting one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_PAGE,
  ENGINES,
  PASSWORD,
  linkPath,
  startTestBackend,
  type SessionReply,
  type TestBackend,
} from '../support/backend';

// Every case pays for scrypt derivations and the embedded engine's start: on a busy machine they
// take seconds each.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Replaced by each engine's beforeAll. The helpers below read it when called, so they reach
 * whichever backend is current.
 */
let backend: TestBackend;
let counter = 0;
/** A fresh address per case, so that the cases share one service and stay apart. */
const address = () => `personne.${++counter}@example.test`;
/**
 * Returns the raw reply, refused or not, so that a case can check the status and the error code
 * itself.
 */
const login = (email: string, password = PASSWORD) =>
  backend.call('/auth/v1/token?grant_type=password', { body: { email, password } });
const refresh = (token: string) =>
  backend.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token } });
/**
 * Undefined when the reply carries no error code, so comparing it with an expected code also fails
 * on an unexpected success.
 */
const code = (reply: { json: unknown }) => (reply.json as { error_code?: string }).error_code;

describe.each(ENGINES)('on the %s engine', (engine) => {
  beforeAll(async () => {
    backend = await startTestBackend(engine);
  });
  // If the very first start fails, backend is still undefined here, and the optional call keeps
  // that failure from being followed by a second one.
  afterAll(() => backend?.close());

  describe('sign-up and confirmation', () => {
    it('answers without a session, mails a link, and signs in only once the link is opened', async () => {
      const email = address();
      // The address is sent in upper case between spaces. The plain form is used from here on, for
      // the sign-in, the mailbox and the session's email, which shows that the service trims and
      // lowers it.
      const signup = await backend.call(
        `/auth/v1/signup?redirect_to=${encodeURIComponent(ACCOUNT_PAGE)}`,
        { body: { email: ` ${email.toUpperCase()} `, password: PASSWORD } },
      );
      expect(signup.status).toBe(200);
      expect(signup.json).not.toHaveProperty('access_token');
      expect((await login(email)).status).toBe(400);
      expect(code(await login(email))).toBe('email_not_confirmed');
      // The unconfirmed state is told only to the one who knows the password.
      expect(code(await login(email, 'not the password at all'))).toBe('invalid_credentials');

      const [mail] = await backend.mails(email);
      expect(mail).toMatchObject({
        purpose: 'signup',
        subject: expect.stringMatching(/Confirmez/),
      });
      expect(mail!.link).toMatch(new RegExp(`^${backend.url}/auth/v1/verify\\?type=signup&token=`));
      expect(mail!.text).toContain(`Votre compte : ${ACCOUNT_PAGE}`);
      // The link is opened without the API key, as a browser coming from the e-mail would open it.
      const page = await backend.call(linkPath(mail!), { key: null });
      expect(page.status).toBe(200);
      expect(page.text).toContain('Votre adresse e-mail est confirmée.');

      const session = (await login(email)).json as SessionReply;
      // The third group must start with 4, the mark of a random (version 4) UUID.
      expect(session.user.id).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
      );
      expect(session.user.email).toBe(email);
      expect(session.refresh_token).not.toBe('');
      expect(session.expires_in).toBe(3_600);
      // The clock counts milliseconds while the expiry is in whole seconds, hence the division and
      // the rounding down.
      expect(session.expires_at).toBe(Math.floor(backend.clock.time / 1000) + 3_600);
      // A link serves once.
      expect((await backend.call(linkPath(mail!), { key: null })).status).toBe(410);
    });

    it('names in the e-mail only the configured account page', async () => {
      const email = address();
      // The redirect names a page other than the configured one; the mail must leave it out even
      // though the request asked for it.
      const elsewhere = encodeURIComponent('https://evil.example.test/phish');
      await backend.call(`/auth/v1/signup?redirect_to=${elsewhere}`, {
        body: { email, password: PASSWORD },
      });
      const [mail] = await backend.mails(email);
      expect(mail!.text).not.toContain('evil.example.test');
    });

    it('leaves a confirmed account as it was when its address signs up again', async () => {
      const email = address();
      await backend.account(email);
      const again = await backend.call('/auth/v1/signup', {
        body: { email, password: 'another password, long enough' },
      });
      // The same answer as for a new address, so the reply does not tell that the account exists.
      expect(again.status).toBe(200);
      expect(again.json).not.toHaveProperty('access_token');
      // The single mail is the confirmation that backend.account caused; the second sign-up adds
      // none.
      expect(await backend.mails(email)).toHaveLength(1);
      expect((await login(email)).status).toBe(200);
      expect(code(await login(email, 'another password, long enough'))).toBe('invalid_credentials');
    });

    it('sends one confirmation a minute, and the link installs the password of its own sign-up', async () => {
      const email = address();
      await backend.call('/auth/v1/signup', { body: { email, password: PASSWORD } });
      // Sent within the same minute as the first, so it adds no mail.
      await backend.call('/auth/v1/signup', { body: { email, password: 'second password here' } });
      expect(await backend.mails(email)).toHaveLength(1);
      // One second beyond the minute, which lets the third sign-up send its own link.
      backend.clock.time += 61_000;
      await backend.call('/auth/v1/signup', { body: { email, password: 'third password here' } });
      const mails = await backend.mails(email);
      expect(mails).toHaveLength(2);
      // Opens the older of the two links. The password that then works is the first sign-up's,
      // although another was submitted later: a link is tied to the password given with it.
      await backend.call(linkPath(mails[0]!), { key: null });
      expect((await login(email)).status).toBe(200);
      expect(code(await login(email, 'third password here'))).toBe('invalid_credentials');
      // The confirmation voids the other pending link.
      expect((await backend.call(linkPath(mails[1]!), { key: null })).status).toBe(410);
    });
  });

  describe('refusals', () => {
    // Each row isolates one refusal. "onze carac." has 11 characters, one short of the minimum of
    // 12 that the recovery form states. The line break in an address could otherwise start a new
    // header in the outgoing mail. The numeric password is refused for its type, before any
    // comparison, while an unknown address gets the same code as a wrong password.
    it.each([
      {
        name: 'a short password',
        path: '/auth/v1/signup',
        body: { email: 'court@example.test', password: 'onze carac.' },
        status: 422,
        code: 'weak_password',
      },
      {
        name: 'a malformed address',
        path: '/auth/v1/signup',
        body: { email: 'pas-une-adresse', password: PASSWORD },
        status: 400,
        code: 'validation_failed',
      },
      {
        name: 'an address with a line break',
        path: '/auth/v1/recover',
        body: { email: 'a@example.test\nBcc: b@example.test' },
        status: 400,
        code: 'validation_failed',
      },
      {
        name: 'an unknown address',
        path: '/auth/v1/token?grant_type=password',
        body: { email: 'inconnu@example.test', password: PASSWORD },
        status: 400,
        code: 'invalid_credentials',
      },
      {
        name: 'a password of the wrong type',
        path: '/auth/v1/token?grant_type=password',
        body: { email: 'inconnu@example.test', password: 12 },
        status: 400,
        code: 'validation_failed',
      },
      {
        name: 'an unknown grant',
        path: '/auth/v1/token?grant_type=magic',
        body: {},
        status: 400,
        code: 'unsupported_grant_type',
      },
      {
        name: 'an unknown refresh token',
        path: '/auth/v1/token?grant_type=refresh_token',
        body: { refresh_token: 'no-such-token' },
        status: 401,
        code: 'refresh_token_not_found',
      },
    ])('$name: $status $code', async ({ path, body, status, code: expected }) => {
      const reply = await backend.call(path, { body });
      expect(reply.status).toBe(status);
      expect(code(reply)).toBe(expected);
    });

    it.each([
      { name: 'no key', init: { key: null } },
      { name: 'a wrong key', init: { key: 'zav_pub_other' } },
    ])('refuses a request with $name', async ({ init }) => {
      const reply = await backend.call('/auth/v1/token?grant_type=password', {
        ...init,
        body: { email: address(), password: PASSWORD },
      });
      // The address has no account, so with a valid key the answer would be 400; the 401 shows
      // that the key was what got refused.
      expect(reply.status).toBe(401);
    });

    // The rows fail at different stages: JSON cut off in the middle, a content type that is not
    // JSON, and valid JSON that is not an object.
    it.each([
      { name: 'a body that is not JSON', raw: { type: 'application/json', text: '{"email":' } },
      { name: 'a form', raw: { type: 'application/x-www-form-urlencoded', text: 'email=a' } },
      { name: 'a list', raw: { type: 'application/json', text: '[]' } },
    ])('refuses $name as a body', async ({ raw }) => {
      const reply = await backend.call('/auth/v1/signup', { raw });
      // Either status passes, so the case does not fix which of the two a given body gets.
      expect([400, 415]).toContain(reply.status);
    });

    it('refuses a body above its size limit, declared or streamed', async () => {
      // The 40,000 characters of the password alone push the body over the limit.
      const body = { email: address(), password: 'x'.repeat(40_000) };
      expect((await backend.call('/auth/v1/signup', { body })).status).toBe(413);
      // A streamed body has no length announced in advance, so the service has to count the bytes
      // as they arrive. Node's fetch requires duplex "half" for such a body.
      const streamed = await fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: backend.key, 'content-type': 'application/json' },
        body: new Blob([JSON.stringify(body)]).stream(),
        duplex: 'half',
      } as RequestInit);
      expect(streamed.status).toBe(413);
    });
  });

  describe('failed sign-ins', () => {
    it('refuses an address for a quarter of an hour after ten wrong passwords', async () => {
      const email = address();
      await backend.account(email);
      // The attempts run one after the other, and the tenth still gets the ordinary refusal; only
      // the next request meets the block.
      for (let n = 0; n < 10; n++)
        expect(code(await login(email, `wrong password ${n}`))).toBe('invalid_credentials');
      // Uses the right password, so the 429 comes from the block on the address and not from the
      // credentials.
      const blocked = await login(email);
      expect(blocked.status).toBe(429);
      // Another address is not held back.
      const other = address();
      await backend.account(other);
      expect((await login(other)).status).toBe(200);
      backend.clock.time += 15 * 60_000;
      expect((await login(email)).status).toBe(200);
    });

    it('forgets the failures of an address once it signs in', async () => {
      const email = address();
      await backend.account(email);
      // Nine failures stay one below the limit. With nine more after the successful sign-in they
      // make 18, so the last sign-in could not pass unless the success had cleared the count.
      for (let n = 0; n < 9; n++) await login(email, `wrong password ${n}`);
      expect((await login(email)).status).toBe(200);
      for (let n = 0; n < 9; n++) await login(email, `wrong password ${n}`);
      expect((await login(email)).status).toBe(200);
    });
  });

  describe('sessions', () => {
    it('rotates the refresh token, and a used one ends the session it belongs to', async () => {
      const session = await backend.account(address());
      const renewed = await refresh(session.refresh_token);
      expect(renewed.status).toBe(200);
      const next = renewed.json as SessionReply;
      expect(next.user.id).toBe(session.user.id);
      expect(next.refresh_token).not.toBe(session.refresh_token);

      // Presents the token that the renewal above has already spent.
      const replay = await refresh(session.refresh_token);
      expect(replay.status).toBe(401);
      expect(code(replay)).toBe('refresh_token_already_used');
      // The copy was presented: the session is over, the latest token and access token with it.
      expect((await refresh(next.refresh_token)).status).toBe(401);
      // Logout serves as a probe of the access token. The clock has not moved, so the token has
      // not expired: the 401 comes from the session having ended.
      const logout = await backend.call('/auth/v1/logout?scope=local', {
        body: {},
        token: next.access_token,
      });
      expect(logout.status).toBe(401);
    });

    it('expires the access token after its hour and the refresh token after thirty days', async () => {
      const session = await backend.account(address());
      const logoutWith = (token: string) =>
        backend.call('/auth/v1/logout?scope=local', { body: {}, token });
      // Exactly one hour, not a moment more: a token whose expiry equals the current second is
      // already refused.
      backend.clock.time += 3_600_000;
      expect((await logoutWith(session.access_token)).status).toBe(401);
      // The refused logout has left the session alone, and the refresh token outlives the access
      // token.
      const renewed = (await refresh(session.refresh_token)).json as SessionReply;
      expect(renewed.expires_at).toBe(Math.floor(backend.clock.time / 1000) + 3_600);
      // The thirty days count from the renewal, when this refresh token was issued, and not from
      // the first sign-in.
      backend.clock.time += 30 * 24 * 3_600_000;
      expect((await refresh(renewed.refresh_token)).status).toBe(401);
    });

    it('signs one session out and leaves the others', async () => {
      const email = address();
      const first = await backend.account(email);
      // Signing in again opens a second session beside the first; the logout below must end only
      // the one whose token it carries.
      const second = (await login(email)).json as SessionReply;
      const out = await backend.call('/auth/v1/logout?scope=local', {
        body: {},
        token: first.access_token,
      });
      expect(out.status).toBe(204);
      expect((await refresh(first.refresh_token)).status).toBe(401);
      expect((await refresh(second.refresh_token)).status).toBe(200);
    });

    it('refuses access tokens that it did not sign', async () => {
      const session = await backend.account(address());
      const [head, body] = session.access_token.split('.');
      const claims = JSON.parse(Buffer.from(body!, 'base64url').toString());
      // Moves the expiry a day later (86,400 seconds) and leaves the other claims alone, so only
      // the signature can give the change away.
      const longer = Buffer.from(JSON.stringify({ ...claims, exp: claims.exp + 86_400 })).toString(
        'base64url',
      );
      const signature = session.access_token.split('.')[2]!;
      // A character of the signature other than its last, whose low bits may not count.
      const altered = `${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`;
      // In turn: changed claims under the original signature, original claims under a changed
      // signature, and no signature at all.
      const forged = [
        `${head}.${longer}.${signature}`,
        `${head}.${body}.${altered}`,
        `${head}.${body}.`,
      ];
      for (const token of forged) {
        const reply = await backend.call('/auth/v1/logout', { body: {}, token });
        // The token is passed as the assertion's message, so a failure shows which of the three
        // was accepted.
        expect(reply.status, token).toBe(401);
      }
    });
  });

  describe('password recovery', () => {
    it('sets a new password from the link and ends every session', async () => {
      const email = address();
      const session = await backend.account(email);
      expect((await backend.call('/auth/v1/recover', { body: { email } })).status).toBe(200);
      // Skips the first mail, the confirmation that came with creating the account.
      const [, mail] = await backend.mails(email);
      expect(mail).toMatchObject({ purpose: 'recovery' });

      // Opening a recovery link only shows the form; unlike a confirmation link, it is not used up
      // by being opened, as the posts below rely on.
      const form = await backend.call(linkPath(mail!), { key: null });
      expect(form.status).toBe(200);
      expect(form.text).toContain('name="password"');
      const token = new URL(mail!.link).searchParams.get('token')!;
      // The confirmation repeats the password unless a case passes another one. Like the form in a
      // browser, the post is URL-encoded and carries no API key.
      const post = (password: string, confirmation = password) =>
        backend.call('/auth/v1/verify', {
          key: null,
          raw: {
            type: 'application/x-www-form-urlencoded',
            text: new URLSearchParams({
              type: 'recovery',
              token,
              password,
              confirmation,
            }).toString(),
          },
        });
      // Ten characters, two below the minimum.
      const short = await post('trop court');
      expect(short.status).toBe(422);
      expect(short.text).toContain('Choisissez un mot de passe d’au moins 12 caractères.');
      // Long enough, but the two entries differ in the case of their last letter, so this refusal
      // is about the mismatch.
      expect((await post('new password, long', 'new password, lonG')).status).toBe(422);
      // Refused tries leave the link usable.
      const done = await post('new password, long');
      expect(done.status).toBe(200);
      expect(done.text).toContain('Votre nouveau mot de passe est enregistré.');

      expect(code(await login(email))).toBe('invalid_credentials');
      expect((await login(email, 'new password, long')).status).toBe(200);
      // This session was opened before the recovery; the change of password has ended it.
      expect((await refresh(session.refresh_token)).status).toBe(401);
      // The password itself would be accepted, so the 410 shows that the successful change used up
      // the link.
      expect((await post('yet another password')).status).toBe(410);
    });

    it('answers an unknown address as a known one and mails nothing', async () => {
      const email = address();
      const reply = await backend.call('/auth/v1/recover', { body: { email } });
      expect(reply.status).toBe(200);
      // The missing mail is the only difference from a known address, and the caller cannot see it
      // in the reply.
      expect(await backend.mails(email)).toEqual([]);
    });

    it('refuses a recovery link after its hour', async () => {
      const email = address();
      await backend.account(email);
      await backend.call('/auth/v1/recover', { body: { email } });
      const [, mail] = await backend.mails(email);
      // One millisecond past the hour.
      backend.clock.time += 3_600_001;
      expect((await backend.call(linkPath(mail!), { key: null })).status).toBe(410);
    });
  });

  describe('the log', () => {
    it('holds no password, token or address', async () => {
      const email = address();
      const session = await backend.account(email);
      await refresh(session.refresh_token);
      const secrets = [PASSWORD, email, session.access_token, session.refresh_token];
      const [mail] = await backend.mails(email);
      // The confirmation link's token is a secret too, and it travels in a URL, where request
      // logging could easily pick it up.
      secrets.push(new URL(mail!.link).searchParams.get('token')!);
      // Without this floor an empty log would pass the loop below without checking anything.
      expect(backend.logs.length).toBeGreaterThan(3);
      for (const line of backend.logs) {
        for (const secret of secrets) expect(line).not.toContain(secret);
        // A question mark would mean that a query string was logged, and the mailed links carry
        // their token in theirs.
        expect(line).not.toContain('?');
      }
    });
  });
});
