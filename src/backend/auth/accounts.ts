// The accounts: sign-up with a confirmation e-mail, sign-in by password, renewal by a rotating
// refresh token, sign-out, and the recovery of a forgotten password by e-mail. Replies never say
// whether an address has an account, except to the one who knows its password.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import type { Database, Sql } from '../db/database';
import { authError } from '../http/errors';
import type { Mailer } from '../mail/outbox';
import { confirmationMail, recoveryMail } from './mails';
import { FailureLimit } from './limits';
import { hashPassword, verifyPassword } from './passwords';
import { AccessTokens, randomToken, tokenHash, type AccessClaims } from './tokens';

export const MIN_PASSWORD_LENGTH = 12;
const MAX_PASSWORD_LENGTH = 1_024;
const ACCESS_SECONDS = 3_600;
const REFRESH_MS = 30 * 24 * 3_600_000;
const CONFIRMATION_MS = 24 * 3_600_000;
const RECOVERY_MS = 3_600_000;
/** One e-mail of each kind per address in this time; a request within it sends nothing more. */
const MAIL_INTERVAL_MS = 60_000;

/** A well-formed address, compared in lower case. */
const EMAIL = /^[^\s@\p{Cc}]{1,64}@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

export interface AccountsOptions {
  db: Database;
  mailer: Mailer;
  clock: Clock;
  tokens: AccessTokens;
  /** The account web page, named in the e-mails of the requests that ask for it. */
  accountPage: () => string;
  /** Builds the address of an e-mail's link from its token and purpose. */
  link: (purpose: 'signup' | 'recovery', token: string) => string;
}

/** An account as the replies show it. */
interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  created_ms: number;
  confirmed_ms: number | null;
}

/** The identity behind a valid access token. */
export interface Caller {
  userId: string;
  sessionId: string;
}

function userReply(user: UserRow) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at:
      user.confirmed_ms === null ? null : new Date(user.confirmed_ms).toISOString(),
    created_at: new Date(user.created_ms).toISOString(),
  };
}

const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');

export class Accounts {
  /** A hash to check against when an address has no account, so that both take as long. */
  private readonly decoy: Promise<string>;
  private readonly failures: FailureLimit;

  constructor(private readonly options: AccountsOptions) {
    this.decoy = hashPassword(randomToken());
    this.failures = new FailureLimit({ clock: options.clock });
  }

  /** The address in its compared form, or a refusal. */
  static email(value: unknown): string {
    const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
    if (email.length > 254 || !EMAIL.test(email)) {
      throw authError(400, 'validation_failed', 'Unable to validate email address');
    }
    return email;
  }

  private static password(value: unknown, { strength }: { strength: boolean }): string {
    if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PASSWORD_LENGTH) {
      throw authError(400, 'validation_failed', 'A password is required');
    }
    if (strength && value.length < MIN_PASSWORD_LENGTH) {
      throw authError(422, 'weak_password', 'Password should be at least 12 characters');
    }
    return value;
  }

  private get db() {
    return this.options.db;
  }

  private now() {
    return this.options.clock.now();
  }

  async signup(body: { email?: unknown; password?: unknown }, redirect: string | null = null) {
    const email = Accounts.email(body.email);
    const password = Accounts.password(body.password, { strength: true });
    const hash = await hashPassword(password);
    const now = this.now();
    const [existing] = await this.db.query<UserRow>(
      'SELECT * FROM zav_auth.users WHERE email = $1',
      [email],
    );
    let user = existing;
    if (!user) {
      [user] = await this.db.query<UserRow>(
        `INSERT INTO zav_auth.users (id, email, password_hash, created_ms) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO UPDATE SET email = excluded.email RETURNING *`,
        [randomUUID(), email, hash, now],
      );
    }
    if (!user) throw new Error('No account row');
    // A confirmed account is left as it is; the reply does not say that it existed. Within the
    // interval of e-mails a repeated sign-up changes nothing.
    if (user.confirmed_ms === null && (await this.mayMail(user.id, 'signup'))) {
      await this.db.query('UPDATE zav_auth.users SET password_hash = $2 WHERE id = $1', [
        user.id,
        hash,
      ]);
      await this.sendMail(user, 'signup', hash, redirect);
    }
    // The reply is the same for a new address and a known one: a fresh id, made now.
    return {
      ...userReply({ ...user, id: randomUUID(), created_ms: now, confirmed_ms: null }),
      confirmation_sent_at: new Date(now).toISOString(),
    };
  }

  async login(body: { email?: unknown; password?: unknown }) {
    const email = Accounts.email(body.email);
    const password = Accounts.password(body.password, { strength: false });
    if (this.failures.blocked(email)) {
      throw authError(429, 'over_request_rate_limit', 'Too many failed sign-ins');
    }
    const [user] = await this.db.query<UserRow>('SELECT * FROM zav_auth.users WHERE email = $1', [
      email,
    ]);
    const matches = await verifyPassword(password, user?.password_hash ?? (await this.decoy));
    if (!user || !matches) {
      this.failures.fail(email);
      throw invalidCredentials();
    }
    this.failures.clear(email);
    if (user.confirmed_ms === null) {
      throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    }
    const sessionId = randomUUID();
    return this.db.transaction(async (tx) => {
      await tx.query(
        'INSERT INTO zav_auth.sessions (id, user_id, created_ms) VALUES ($1, $2, $3)',
        [sessionId, user.id, this.now()],
      );
      return this.issue(tx, user, sessionId);
    });
  }

  /** Renews a session: the refresh token is used up and the next one issued. */
  async refresh(body: { refresh_token?: unknown }) {
    const token = body.refresh_token;
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) {
      throw authError(400, 'validation_failed', 'A refresh token is required');
    }
    const now = this.now();
    const renewed = await this.db.transaction(async (tx) => {
      const [row] = await tx.query<{
        session_id: string;
        expires_ms: number;
        used_ms: number | null;
        revoked_ms: number | null;
      }>(
        `SELECT t.session_id, t.expires_ms, t.used_ms, s.revoked_ms
           FROM zav_auth.refresh_tokens t JOIN zav_auth.sessions s ON s.id = t.session_id
          WHERE t.token_hash = $1 FOR UPDATE`,
        [tokenHash(token)],
      );
      if (!row || row.revoked_ms !== null || row.expires_ms <= now) return undefined;
      if (row.used_ms !== null) {
        // A token used twice was copied: the session it belongs to ends.
        await tx.query('UPDATE zav_auth.sessions SET revoked_ms = $2 WHERE id = $1', [
          row.session_id,
          now,
        ]);
        return 'reused' as const;
      }
      await tx.query('UPDATE zav_auth.refresh_tokens SET used_ms = $2 WHERE token_hash = $1', [
        tokenHash(token),
        now,
      ]);
      const [user] = await tx.query<UserRow>(
        'SELECT u.* FROM zav_auth.users u JOIN zav_auth.sessions s ON s.user_id = u.id WHERE s.id = $1',
        [row.session_id],
      );
      return user && this.issue(tx, user, row.session_id);
    });
    if (renewed === 'reused') {
      throw authError(401, 'refresh_token_already_used', 'Invalid refresh token: already used');
    }
    if (!renewed) throw authError(401, 'refresh_token_not_found', 'Invalid refresh token');
    return renewed;
  }

  /** Ends the session of the token. */
  async logout(caller: Caller): Promise<void> {
    await this.db.query(
      'UPDATE zav_auth.sessions SET revoked_ms = $2 WHERE id = $1 AND revoked_ms IS NULL',
      [caller.sessionId, this.now()],
    );
  }

  /** Sends a recovery link when the address has an account; the reply is the same either way. */
  async recover(body: { email?: unknown }, redirect: string | null = null): Promise<void> {
    const email = Accounts.email(body.email);
    const [user] = await this.db.query<UserRow>('SELECT * FROM zav_auth.users WHERE email = $1', [
      email,
    ]);
    if (user && (await this.mayMail(user.id, 'recovery'))) {
      await this.sendMail(user, 'recovery', null, redirect);
    }
  }

  /** Confirms an address from its e-mail's link; false when the link is no longer valid. */
  async confirm(token: string): Promise<boolean> {
    const now = this.now();
    return this.db.transaction(async (tx) => {
      const row = await this.useMailToken(tx, token, 'signup');
      if (!row) return false;
      await tx.query(
        `UPDATE zav_auth.users SET confirmed_ms = coalesce(confirmed_ms, $2),
           password_hash = CASE WHEN confirmed_ms IS NULL THEN $3 ELSE password_hash END
         WHERE id = $1`,
        [row.user_id, now, row.password_hash],
      );
      // The other links of the sign-ups of this address are void.
      await tx.query(
        "UPDATE zav_auth.mail_tokens SET used_ms = $2 WHERE user_id = $1 AND purpose = 'signup' AND used_ms IS NULL",
        [row.user_id, now],
      );
      return true;
    });
  }

  /** Whether a recovery link may still set a password. */
  async recoveryValid(token: string): Promise<boolean> {
    const [row] = await this.db.query(
      `SELECT 1 FROM zav_auth.mail_tokens WHERE token_hash = $1 AND purpose = 'recovery'
         AND used_ms IS NULL AND expires_ms > $2`,
      [tokenHash(token), this.now()],
    );
    return row !== undefined;
  }

  /**
   * Sets a new password from a recovery link: the link is used up, every session of the account
   * ends, and the address counts as confirmed since its mailbox answered. False when the link is
   * no longer valid.
   */
  async completeRecovery(token: string, password: unknown): Promise<boolean> {
    const fresh = Accounts.password(password, { strength: true });
    const hash = await hashPassword(fresh);
    const now = this.now();
    return this.db.transaction(async (tx) => {
      const row = await this.useMailToken(tx, token, 'recovery');
      if (!row) return false;
      await tx.query(
        'UPDATE zav_auth.users SET password_hash = $2, confirmed_ms = coalesce(confirmed_ms, $3) WHERE id = $1',
        [row.user_id, hash, now],
      );
      await tx.query(
        'UPDATE zav_auth.sessions SET revoked_ms = $2 WHERE user_id = $1 AND revoked_ms IS NULL',
        [row.user_id, now],
      );
      return true;
    });
  }

  /** The account and session of a bearer token that is signed, unexpired and not signed out. */
  async caller(token: string): Promise<Caller | undefined> {
    const claims: AccessClaims | undefined = this.options.tokens.check(token, this.now());
    if (!claims) return undefined;
    const [session] = await this.db.query(
      'SELECT 1 FROM zav_auth.sessions WHERE id = $1 AND user_id = $2 AND revoked_ms IS NULL',
      [claims.sid, claims.sub],
    );
    return session ? { userId: claims.sub, sessionId: claims.sid } : undefined;
  }

  private async issue(tx: Sql, user: UserRow, sessionId: string) {
    const now = this.now();
    const refresh = randomToken();
    // Used tokens stay until they expire, so that a copy presented later is recognised.
    await tx.query(
      'DELETE FROM zav_auth.refresh_tokens WHERE session_id = $1 AND expires_ms <= $2',
      [sessionId, now],
    );
    await tx.query(
      'INSERT INTO zav_auth.refresh_tokens (token_hash, session_id, expires_ms) VALUES ($1, $2, $3)',
      [tokenHash(refresh), sessionId, now + REFRESH_MS],
    );
    const iat = Math.floor(now / 1000);
    const exp = iat + ACCESS_SECONDS;
    return {
      access_token: this.options.tokens.sign({ sub: user.id, sid: sessionId, iat, exp }),
      token_type: 'bearer',
      expires_in: ACCESS_SECONDS,
      expires_at: exp,
      refresh_token: refresh,
      user: userReply(user),
    };
  }

  private async useMailToken(tx: Sql, token: string, purpose: 'signup' | 'recovery') {
    const [row] = await tx.query<{ user_id: string; password_hash: string | null }>(
      `UPDATE zav_auth.mail_tokens SET used_ms = $3
        WHERE token_hash = $1 AND purpose = $2 AND used_ms IS NULL AND expires_ms > $3
        RETURNING user_id, password_hash`,
      [tokenHash(token), purpose, this.now()],
    );
    return row;
  }

  /** Whether no e-mail of that kind went to the account within the interval. */
  private async mayMail(userId: string, purpose: 'signup' | 'recovery'): Promise<boolean> {
    const [recent] = await this.db.query(
      'SELECT 1 FROM zav_auth.mail_tokens WHERE user_id = $1 AND purpose = $2 AND created_ms > $3',
      [userId, purpose, this.now() - MAIL_INTERVAL_MS],
    );
    return recent === undefined;
  }

  /** Sends a link; a confirmation link carries the password hash of its sign-up. */
  private async sendMail(
    user: UserRow,
    purpose: 'signup' | 'recovery',
    hash: string | null,
    redirect: string | null,
  ) {
    const now = this.now();
    const token = randomToken();
    const lifetime = purpose === 'signup' ? CONFIRMATION_MS : RECOVERY_MS;
    await this.db.query(
      'DELETE FROM zav_auth.mail_tokens WHERE user_id = $1 AND expires_ms <= $2',
      [user.id, now],
    );
    await this.db.query(
      `INSERT INTO zav_auth.mail_tokens (token_hash, user_id, purpose, password_hash, created_ms, expires_ms)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [tokenHash(token), user.id, purpose, hash, now, now + lifetime],
    );
    const link = this.options.link(purpose, token);
    // Only the configured account page is written into an e-mail, never another address.
    const page =
      redirect !== null && redirect === this.options.accountPage() ? redirect : undefined;
    const mail = purpose === 'signup' ? confirmationMail : recoveryMail;
    await this.options.mailer.send(mail(user.email, link, page));
  }
}
