// The player API of an Xtream Codes account, one request at a time per account, and the two
// checks of its account information: before an import, and before a recording.
import type { Source } from '../../../shared/model/records';
import { UserError } from '../../../shared/text/errors';
import { stableId } from '../../crypto/ids';
import type { HttpExchange, Payload } from '../../net/exchange';
import { num, obj, str } from '../fields';
import { RequestGate } from '../../net/request-gate';
import type { Clock } from '../../time/clock';
import type { CallLimit, RecordingAvailability } from '../provider';
import { playerApiUrl, xtreamBase, type Parameters } from './addresses';

export const XTREAM_TEXT = {
  refused: 'Identifiants Xtream refusés.',
  inactive: 'Ce compte fournisseur est inactif ou suspendu.',
  inactiveForRecording: 'Compte fournisseur inactif ou expiré.',
  expired: 'L’abonnement fournisseur a expiré.',
  notList: 'Le fournisseur ne renvoie pas une liste compatible pour cette rubrique.',
  empty: 'Compte reconnu, mais aucun contenu n’a été fourni.',
  badSeries: 'La fiche série est invalide.',
  noEpisodes: 'La liste des épisodes est indisponible. Réessayez plus tard.',
} as const;

/**
 * One gate of 1 per account (base address and user name), made on first use and kept for the
 * life of the thread: every caller of one account waits in it, in arrival order.
 */
const apiGates = new Map<string, RequestGate>();

const never = new AbortController().signal;

function accountGate(source: Source): RequestGate {
  const key = stableId('xtream-api', `${xtreamBase(source)}\n${source.config.username}`);
  let gate = apiGates.get(key);
  if (!gate) {
    gate = new RequestGate(1);
    apiGates.set(key, gate);
  }
  return gate;
}

function timedOut(): DOMException {
  return new DOMException('The request timed out.', 'TimeoutError');
}

/** The request under the caller's signal and the limit; running out fails as a time-out. */
async function limited(
  exchange: HttpExchange,
  url: string,
  signal: AbortSignal | undefined,
  limit: CallLimit,
): Promise<unknown> {
  const controller = new AbortController();
  const onAbort = (): void => controller.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  let expired = false;
  const timer = limit.timers.setTimeout(() => {
    expired = true;
    controller.abort(timedOut());
  }, limit.ms);
  try {
    return await exchange.json(url, {}, controller.signal);
  } catch (error) {
    // However the client reports the stop, a limit that ran out is a time-out.
    if (expired && !signal?.aborted) throw timedOut();
    throw error;
  } finally {
    limit.timers.clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** The player API of Xtream Codes accounts, over one exchange. */
export class XtreamApi {
  constructor(private readonly exchange: HttpExchange) {}

  /**
   * The parsed reply of the player API, whatever its shape. A limit starts once the call
   * leaves the account's gate, so the wait behind other calls of the account does not count.
   */
  call(
    source: Source,
    action?: string,
    extra: Parameters = [],
    signal?: AbortSignal,
    limit?: CallLimit,
  ): Promise<unknown> {
    const url = playerApiUrl(source, action, extra);
    return accountGate(source).run(signal ?? never, () =>
      limit ? limited(this.exchange, url, signal, limit) : this.exchange.json(url, {}, signal),
    );
  }

  /** The raw reply of a player API action, for lists too large to parse in one go, shared. */
  body(source: Source, action: string, signal?: AbortSignal): Promise<Payload> {
    const url = playerApiUrl(source, action);
    return accountGate(source).run(signal ?? never, () =>
      this.exchange.sharedPayload(url, {}, signal),
    );
  }
}

function userInfo(reply: unknown): Record<string, unknown> {
  return obj(obj(reply).user_info);
}

function checkStatusAndExpiry(info: Record<string, unknown>, now: number, inactive: string): void {
  const status = str(info, 'status');
  if (status !== '' && status.toLowerCase() !== 'active') throw new UserError(inactive);
  const expiry = num(info, 'exp_date');
  if (expiry > 0 && expiry * 1000 < now) throw new UserError(XTREAM_TEXT.expired);
}

/** The import's check: credentials positively confirmed, account active and not expired. */
export function checkImportAccount(reply: unknown, now: number): void {
  const info = userInfo(reply);
  const auth = str(info, 'auth').toLowerCase();
  if (auth !== '1' && auth !== 'true') throw new UserError(XTREAM_TEXT.refused);
  checkStatusAndExpiry(info, now, XTREAM_TEXT.inactive);
}

/** A count given as a number or a non-blank text; NaN otherwise. */
function count(info: Record<string, unknown>, key: string): number {
  const value = info[key];
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const readable = (value: number) => Number.isInteger(value) && value >= 0;

/**
 * Whether the account has a free connection, from its account information (an empty reply
 * when the request failed). Only an explicit refusal of the credentials is refused.
 */
export function xtreamRecordingAvailability(reply: unknown, now: number): RecordingAvailability {
  const info = userInfo(reply);
  const auth = info.auth;
  if (auth === 0 || auth === '0' || auth === false || auth === 'false') {
    throw new UserError(XTREAM_TEXT.refused);
  }
  checkStatusAndExpiry(info, now, XTREAM_TEXT.inactiveForRecording);
  const active = count(info, 'active_cons');
  const max = count(info, 'max_connections');
  if (!readable(active) || !readable(max)) return 'unknown';
  return max === 0 || active < max ? 'available' : 'busy';
}

/** Milliseconds the account information may take before a recording. */
const RECORDING_CHECK_MS = 6_000;

/** The availability check of a recording: a failed or late reply counts as an empty one. */
export async function recordingAvailability(
  api: XtreamApi,
  source: Source,
  clock: Clock,
): Promise<RecordingAvailability> {
  const limit = new AbortController();
  const timer = clock.setTimeout(() => limit.abort(), RECORDING_CHECK_MS);
  let reply: unknown;
  try {
    reply = await api.call(source, undefined, [], limit.signal);
  } catch {
    reply = {};
  } finally {
    clock.clearTimeout(timer);
  }
  return xtreamRecordingAvailability(reply, clock.now());
}
