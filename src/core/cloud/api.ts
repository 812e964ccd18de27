// The one client of the cloud back end: its authentication interface under "/auth/v1" and its
// data interface under "/rest/v1". Every failure leaves here as one French sentence.
import { EnvHttpProxyAgent, request, type Dispatcher } from 'undici';
import type {
  AccountSession,
  CloudChange,
  CloudRow,
  SyncInitInfo,
  VaultEnvelope,
} from '../../shared/model/account';
import { UserError } from '../../shared/text/errors';
import { systemClock, type Clock } from '../time/clock';

export const UNREACHABLE_TEXT = 'Compte inaccessible. Vos données locales restent disponibles.';
export const TOO_LARGE_TEXT = 'Réponse de synchronisation trop volumineuse.';
export const INVALID_REPLY_TEXT = 'Réponse du compte invalide.';
export const NOT_CONFIRMED_TEXT = 'Confirmez votre adresse e-mail avant de vous connecter.';
export const MAIL_SETUP_TEXT =
  'L’envoi des e-mails du compte doit être configuré par l’administrateur.';
export const REFUSED_CREDENTIALS_TEXT =
  'Connexion expirée ou identifiants incorrects. Reconnectez votre compte.';
export const RATE_LIMITED_TEXT = 'Trop de demandes. Réessayez dans un instant.';
export const REFUSED_TEXT = 'Opération du compte refusée. Réessayez ultérieurement.';
export const INVALID_SESSION_TEXT = 'Session du compte invalide.';
export const SHORT_PASSWORD_TEXT = 'Choisissez un mot de passe d’au moins 12 caractères.';
export const SESSION_CHANGED_TEXT = 'La session du compte a changé. Reconnectez-vous.';

/** A request the back end answered with a refusal: its French text and the reply's status. */
export class CloudRefusal extends UserError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Statuses that say the same request may be accepted later: a session, a wait, a rate. */
const PASSING_REFUSALS = new Set([401, 403, 408, 425, 429]);

/**
 * Whether a failure is the back end refusing the request itself, so that sending it again fails
 * again: a refusal of the request, not of the session, the address or the pace.
 */
export function refusedForGood(error: unknown): boolean {
  return (
    error instanceof CloudRefusal &&
    error.message === REFUSED_TEXT &&
    error.status >= 400 &&
    error.status <= 499 &&
    !PASSING_REFUSALS.has(error.status)
  );
}

/** Time limit of one exchange, reply body included. */
export const CALL_TIMEOUT_MS = 12_000;
/** The longest reply body held, in characters. */
export const MAX_REPLY_CHARS = 24_000_000;
export const MIN_PASSWORD_LENGTH = 12;
const PULL_PAGE = 20;
const BOOTSTRAP_PAGE = 100;
const DEFAULT_EXPIRES_IN_S = 3_600;

/** An account's user id: the whole text, nothing around it. */
const OWNER_ID = /^[0-9a-f-]{36}$/;
const ROW_COLUMNS =
  'collection,profile_id,entity_id,payload,deleted,changed_ms,operation_id,revision';

/** Whether a text is an account's user id. */
export function isOwnerId(value: unknown): value is string {
  return typeof value === 'string' && OWNER_ID.test(value);
}

/** Whether a number can serve as a revision or a cursor: a safe whole number, not negative. */
export function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Where the back end lives, as deployed. */
export interface CloudConfig {
  /** The base address: "https://…", or exactly "http://127.0.0.1:<port>" in the test mode. */
  url: string;
  /** The publishable key sent with every request. */
  key: string;
  /** The account web page named in the confirmation and recovery e-mails. */
  accountPage: string;
}

export interface CloudApiOptions extends CloudConfig {
  /** The connection agent; by default one that honours the environment's proxies. */
  dispatcher?: Dispatcher;
  /** The time-outs' timers and the current time of session expiries. */
  clock?: Clock;
}

/** A body that the back end accepted: the parsed JSON, null when empty. */
type Json = unknown;

export class CloudApi {
  readonly url: string;
  private readonly key: string;
  private readonly accountPage: string;
  private readonly dispatcher: Dispatcher;
  private readonly clock: Clock;

  constructor(options: CloudApiOptions) {
    if (!/^https:\/\//.test(options.url) && !/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(options.url)) {
      throw new Error('Invalid account endpoint');
    }
    this.url = options.url;
    this.key = options.key;
    this.accountPage = options.accountPage;
    this.dispatcher = options.dispatcher ?? new EnvHttpProxyAgent();
    this.clock = options.clock ?? systemClock;
  }

  /** One exchange: a GET without a body, else a POST of the body as JSON. */
  async call(path: string, body?: unknown, token?: string): Promise<Json> {
    const headers: Record<string, string> = {
      apikey: this.key,
      'content-type': 'application/json',
    };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(), CALL_TIMEOUT_MS);
    let status: number;
    let text: string;
    try {
      const reply = await request(this.url + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        ...(body !== undefined && { body: JSON.stringify(body) }),
        dispatcher: this.dispatcher,
        signal: abort.signal,
      });
      status = reply.statusCode;
      text = await readLimited(reply.body);
    } catch (error) {
      if (error instanceof UserError) throw error;
      throw new UserError(UNREACHABLE_TEXT);
    } finally {
      this.clock.clearTimeout(timer);
    }
    let parsed: Json = null;
    if (text !== '') {
      try {
        parsed = JSON.parse(text) as Json;
      } catch {
        throw new UserError(INVALID_REPLY_TEXT);
      }
    }
    if (status < 200 || status > 299) throw new CloudRefusal(refusalText(status, parsed), status);
    return parsed;
  }

  async login(email: string, password: string): Promise<AccountSession> {
    const reply = await this.call('/auth/v1/token?grant_type=password', { email, password });
    return this.session(reply);
  }

  /** A session when the back end opens one at once; none while the address awaits confirmation. */
  async signup(email: string, password: string): Promise<AccountSession | undefined> {
    if (password.length < MIN_PASSWORD_LENGTH) throw new UserError(SHORT_PASSWORD_TEXT);
    const reply = await this.call(`/auth/v1/signup?redirect_to=${this.redirect()}`, {
      email,
      password,
    });
    if (!isRecord(reply) || reply.access_token === undefined) return undefined;
    return this.session(reply);
  }

  async refresh(old: AccountSession): Promise<AccountSession> {
    const reply = await this.call('/auth/v1/token?grant_type=refresh_token', {
      refresh_token: old.refreshToken,
    });
    const renewed = this.session(reply);
    if (renewed.ownerId !== old.ownerId) throw new UserError(SESSION_CHANGED_TEXT);
    return renewed;
  }

  async recover(email: string): Promise<void> {
    await this.call(`/auth/v1/recover?redirect_to=${this.redirect()}`, { email });
  }

  async logout(session: AccountSession): Promise<void> {
    await this.call('/auth/v1/logout?scope=local', {}, session.accessToken);
  }

  async initialize(session: AccountSession): Promise<SyncInitInfo> {
    const reply = await this.call('/rest/v1/rpc/zav_sync_init', {}, session.accessToken);
    if (!isRecord(reply)) throw new UserError(INVALID_REPLY_TEXT);
    const salt = reply.vaultSalt ?? reply.vault_salt;
    const vault = reply.sourceVault ?? reply.source_vault ?? null;
    const revision = reply.vaultRevision ?? reply.vault_revision ?? 0;
    if (typeof salt !== 'string' || !isRevision(revision)) throw new UserError(INVALID_REPLY_TEXT);
    if (vault !== null && !isRecord(vault)) throw new UserError(INVALID_REPLY_TEXT);
    return { vaultSalt: salt, sourceVault: vault as VaultEnvelope | null, vaultRevision: revision };
  }

  /** The envelope that the account holds after the call. */
  async setSourceVault(
    session: AccountSession,
    envelope: VaultEnvelope,
    expectedRevision: number,
  ): Promise<{ envelope: VaultEnvelope | null }> {
    const reply = await this.call(
      '/rest/v1/rpc/zav_source_vault_set',
      { envelope, expected_revision: expectedRevision },
      session.accessToken,
    );
    const held = isRecord(reply) && isRecord(reply.envelope) ? reply.envelope : null;
    return { envelope: held as VaultEnvelope | null };
  }

  async hasData(session: AccountSession): Promise<boolean> {
    const reply = await this.call(
      '/rest/v1/zav_cloud_rows?select=collection&deleted=eq.false&limit=1',
      undefined,
      session.accessToken,
    );
    if (!Array.isArray(reply)) throw new UserError(INVALID_REPLY_TEXT);
    return reply.length > 0;
  }

  /** The live rows of profiles, sources and profile settings, oldest revision first. */
  async bootstrap(session: AccountSession): Promise<CloudRow[]> {
    const filter =
      'or=(collection.in.(profile,source),and(collection.eq.preference,entity_id.eq.settings))';
    const reply = await this.call(
      `/rest/v1/zav_cloud_rows?select=${ROW_COLUMNS}&${filter}&deleted=eq.false&order=revision.asc&limit=${BOOTSTRAP_PAGE}`,
      undefined,
      session.accessToken,
    );
    return rowList(reply, BOOTSTRAP_PAGE);
  }

  async push(session: AccountSession, changes: readonly CloudChange[]): Promise<void> {
    const sent = changes.map((change) => ({
      collection: change.collection,
      profileId: change.profileId,
      entityId: change.entityId,
      payload: change.payload,
      deleted: change.deleted,
      changedMs: change.changedMs,
      operationId: change.operationId,
    }));
    await this.call('/rest/v1/rpc/zav_sync_push', { changes: sent }, session.accessToken);
  }

  /** The next rows above the cursor, in rising revision order, deletions included. */
  async pull(session: AccountSession, cursor: number): Promise<CloudRow[]> {
    if (!isRevision(cursor)) throw new Error('Invalid pull cursor');
    const reply = await this.call(
      `/rest/v1/zav_cloud_rows?select=${ROW_COLUMNS}&revision=gt.${cursor.toString(10)}&order=revision.asc&limit=${PULL_PAGE}`,
      undefined,
      session.accessToken,
    );
    return rowList(reply, PULL_PAGE);
  }

  /** An authentication reply as a session. */
  session(reply: Json): AccountSession {
    if (!isRecord(reply)) throw new UserError(INVALID_SESSION_TEXT);
    const { access_token: access, refresh_token: refresh, user } = reply;
    if (typeof access !== 'string' || access === '' || typeof refresh !== 'string' || !refresh) {
      throw new UserError(INVALID_SESSION_TEXT);
    }
    if (!isRecord(user) || !isOwnerId(user.id)) throw new UserError(INVALID_SESSION_TEXT);
    const expiresAt =
      typeof reply.expires_at === 'number' && Number.isFinite(reply.expires_at)
        ? reply.expires_at * 1000
        : (Math.floor(this.clock.now() / 1000) + expiresIn(reply.expires_in)) * 1000;
    return {
      ownerId: user.id,
      email: typeof user.email === 'string' ? user.email : '',
      accessToken: access,
      refreshToken: refresh,
      expiresAt,
    };
  }

  private redirect(): string {
    return encodeURIComponent(this.accountPage);
  }
}

function expiresIn(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? value
    : DEFAULT_EXPIRES_IN_S;
}

/** The French text of a refused request: codes are tested before statuses. */
function refusalText(status: number, reply: Json): string {
  const fields = isRecord(reply) ? reply : {};
  const code = fields.error_code ?? fields.code;
  if (code === 'email_not_confirmed') return NOT_CONFIRMED_TEXT;
  if (code === 'over_email_send_rate_limit' || code === 'email_address_not_authorized') {
    return MAIL_SETUP_TEXT;
  }
  if (status === 401 || status === 403 || code === 'invalid_credentials') {
    return REFUSED_CREDENTIALS_TEXT;
  }
  if (status === 429) return RATE_LIMITED_TEXT;
  return REFUSED_TEXT;
}

/** A reply that must be a list of rows, each with a usable revision, at most `limit` long. */
function rowList(reply: Json, limit: number): CloudRow[] {
  if (!Array.isArray(reply) || reply.length > limit) throw new UserError(INVALID_REPLY_TEXT);
  for (const row of reply) {
    if (!isRecord(row) || !isRevision(row.revision)) throw new UserError(INVALID_REPLY_TEXT);
  }
  return reply as CloudRow[];
}

/** The body as text; reading stops once it passes the limit. */
async function readLimited(body: AsyncIterable<Uint8Array> & { destroy(): unknown }) {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of body) {
    text += decoder.decode(chunk, { stream: true });
    if (text.length > MAX_REPLY_CHARS) {
      body.destroy();
      throw new UserError(TOO_LARGE_TEXT);
    }
  }
  text += decoder.decode();
  if (text.length > MAX_REPLY_CHARS) throw new UserError(TOO_LARGE_TEXT);
  return text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
