import type { Readable } from 'node:stream';
import { request, type Dispatcher } from 'undici';
import { UserError } from '../../shared/text/errors';
import { httpUrl } from '../../shared/text/rules';
import { systemClock, type Timers } from '../time/clock';
import { nextTurn } from '../time/turns';
import { decodeText } from './charsets';
import {
  contentCodings,
  inflateGzipFile,
  TOO_LARGE_TEXT,
  undoContentEncoding,
} from './content-coding';
import { environmentAgents, type Agents, type NetworkView } from './reach';

// The one road to providers and outside services: redirects followed by hand, bounded waits,
// capped bodies, and one French sentence per failure.

export const USER_AGENT = 'Zentavo/1 (Desktop)';
export const DEFAULT_TIMEOUT = 30_000;
export const DEFAULT_MAX = 100_000_000;
/** The wait for response headers never exceeds this, whatever the overall time-out. */
export const HEADER_WAIT_LIMIT = 15_000;
const LOGIN_TIMEOUT = 20_000;
const MAX_REQUESTS = 6;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** The headers known to be harmless: the only ones that follow a redirect to another origin. */
const CROSS_ORIGIN_HEADER =
  /^(?:user-agent|referer|accept(?:-[a-z]+)*|range|if-range|content-type)$/i;

const TEXT = {
  dns: 'Serveur introuvable (DNS). Vérifiez le réseau de cet ordinateur.',
  tls: 'Connexion sécurisée refusée. Vérifiez la date de Windows et le certificat du serveur.',
  unreachable:
    'Le serveur est inaccessible sur ce réseau. Vérifiez le port et les restrictions du fournisseur.',
  interrupted:
    'Connexion au fournisseur interrompue ou délai dépassé. Réessayez avec une connexion stable.',
  noLocation: 'Redirection fournisseur invalide.',
  downgrade:
    'Le serveur redirige vers HTTP non chiffré. Utilisez son adresse HTTP explicitement si vous lui faites confiance.',
  tooManyRedirects: 'Le fournisseur effectue trop de redirections.',
  refused: 'Identifiants refusés ou accès non autorisé par le fournisseur.',
  notFound: 'La ressource demandée n’existe pas sur ce serveur.',
  blank: 'Le fournisseur a renvoyé une réponse vide. Réessayez ou vérifiez son état.',
  webPage:
    'Le fournisseur renvoie une page web au lieu de son API IPTV. Vérifiez l’adresse du serveur et ses restrictions d’accès.',
  badJson:
    'Le fournisseur a renvoyé une réponse JSON invalide. Le catalogue précédent est conservé.',
  loginRefused: 'Identifiants refusés par le serveur.',
  badLogin: 'Réponse de connexion invalide.',
} as const;

/** Texts of the exchange that other readers of provider replies give for the same failures. */
export const EXCHANGE_TEXT = TEXT;

const badStatus = (status: number): string =>
  `Le serveur ne répond pas correctement (HTTP ${status}).`;
const loginStatus = (status: number): string =>
  `Connexion fournisseur impossible (HTTP ${status}).`;

// ---------------------------------------------------------------------------------------------
// Headers and redirects

type HeaderSet = Map<string, { name: string; value: string }>;

/** Header layers merged by case-insensitive name, later layers winning. */
function headerSet(...layers: Record<string, string>[]): HeaderSet {
  const set: HeaderSet = new Map();
  for (const layer of layers) {
    for (const [name, value] of Object.entries(layer)) {
      set.set(name.toLowerCase(), { name, value: String(value) });
    }
  }
  return set;
}

function plainHeaders(set: HeaderSet): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name, value } of set.values()) out[name] = value;
  return out;
}

function keepHarmless(set: HeaderSet): void {
  for (const key of [...set.keys()]) if (!CROSS_ORIGIN_HEADER.test(key)) set.delete(key);
}

/** Removes the user information from the address, turning it into Basic authorisation when asked. */
function takeAddressCredentials(url: URL, set: HeaderSet, convert: boolean): void {
  if (!url.username && !url.password) return;
  if (convert && !set.has('authorization')) {
    const user = decodeURIComponent(url.username);
    const password = decodeURIComponent(url.password);
    const token = Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
    set.set('authorization', { name: 'Authorization', value: `Basic ${token}` });
  }
  url.username = '';
  url.password = '';
}

/**
 * The move from http to https on the same host name and port (the default ports counting as
 * one), the only change of origin a secret may take.
 */
function isUpgrade(from: URL, next: URL): boolean {
  return (
    from.protocol === 'http:' &&
    next.protocol === 'https:' &&
    next.hostname === from.hostname &&
    next.port === from.port
  );
}

function firstHeader(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

type Sent = Dispatcher.ResponseData;

/**
 * The client's body emits an error when destroyed before its end; without a listener that
 * error would end the process. Readers (for await, pipeline) still see every error.
 */
function cancellable(sent: Sent): Sent {
  sent.body.on('error', () => undefined);
  return sent;
}

interface Exchange {
  method: string;
  headers: HeaderSet;
  body?: string;
  convertCredentials: boolean;
  /** Set when the request body holds a secret: it never goes on to another host. */
  secretBody?: boolean;
  send(url: URL, method: string, headers: Record<string, string>, body?: string): Promise<Sent>;
}

/** Up to six requests, redirects followed by hand. Returns the last response and its address. */
async function exchange(start: URL, plan: Exchange): Promise<{ sent: Sent; url: URL }> {
  let url = new URL(start.href);
  const headers = plan.headers;
  for (let request = 0; request < MAX_REQUESTS; request += 1) {
    takeAddressCredentials(url, headers, plan.convertCredentials);
    const sent = cancellable(await plan.send(url, plan.method, plainHeaders(headers), plan.body));
    if (!REDIRECT_STATUSES.has(sent.statusCode)) return { sent, url };
    sent.body.destroy();
    const location = firstHeader(sent.headers.location);
    if (!location) throw new UserError(TEXT.noLocation);
    const next = httpUrl(new URL(location, url).href);
    if (url.protocol === 'https:' && next.protocol === 'http:') throw new UserError(TEXT.downgrade);
    // Only harmless headers leave the origin; a sign-in's password goes on only within it or
    // to https on the same host name and port.
    if (next.origin !== url.origin) {
      if (plan.secretBody && !isUpgrade(url, next)) throw new UserError(TEXT.noLocation);
      keepHarmless(headers);
    }
    url = next;
  }
  throw new UserError(TEXT.tooManyRedirects);
}

// ---------------------------------------------------------------------------------------------
// Failures

/** Every `code` found on an error, its causes and the errors it aggregates, outermost first. */
function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  const queue: unknown[] = [error];
  while (queue.length > 0 && seen.size < 20) {
    const current = queue.shift();
    if (typeof current !== 'object' || current === null || seen.has(current)) continue;
    seen.add(current);
    const { code, cause, errors } = current as {
      code?: unknown;
      cause?: unknown;
      errors?: unknown;
    };
    if (typeof code === 'string') codes.push(code);
    queue.push(cause);
    if (Array.isArray(errors)) queue.push(...(errors as unknown[]));
  }
  return codes;
}

/** The sentence for a request that failed before its headers arrived. */
function networkFailure(error: unknown): UserError {
  for (const code of errorCodes(error)) {
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new UserError(TEXT.dns);
    if (/CERT|TLS|SSL|UNABLE_TO_VERIFY/.test(code)) return new UserError(TEXT.tls);
    if (code === 'ECONNREFUSED' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH') {
      return new UserError(TEXT.unreachable);
    }
  }
  return new UserError(TEXT.interrupted);
}

function timedOut(): DOMException {
  return new DOMException('The request timed out.', 'TimeoutError');
}

// ---------------------------------------------------------------------------------------------
// Replies

export interface RemoteResponse {
  readonly status: number;
  readonly headers: Headers;
  /** Final address, without user information. */
  readonly url: string;
  /** The streamed body; read it, or `destroy()` it to cancel. */
  readonly body: Readable;
}

export interface Payload {
  data: Uint8Array;
  contentType: string;
}

function responseHeaders(raw: Sent['headers']): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

/** Bytes of shared memory holding a copy of `data`. */
function sharedCopy(data: Uint8Array): Uint8Array {
  const shared = new Uint8Array(new SharedArrayBuffer(data.byteLength));
  shared.set(data);
  return shared;
}

/** Bytes copied into shared memory between two turns of the loop. */
const COPY_STEP = 8 * 1024 * 1024;

/**
 * The body's bytes in shared memory, which threads read without a copy each. When the reply
 * gives its length, each piece is copied there as it comes; else the pieces are gathered and
 * copied a few megabytes a turn. Either way no turn of the loop copies a long body at once.
 */
async function readCappedShared(
  body: Readable,
  max: number,
  length: number | null,
): Promise<Uint8Array> {
  const expected = length !== null && length <= max ? length : 0;
  const data = new Uint8Array(new SharedArrayBuffer(expected));
  const rest: Uint8Array[] = [];
  /** Bytes placed in `data`; those after them wait in `rest`. */
  let held = 0;
  let total = 0;
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    if (total + chunk.byteLength > max) {
      body.destroy();
      throw new UserError(TOO_LARGE_TEXT);
    }
    if (rest.length === 0 && held + chunk.byteLength <= expected) {
      data.set(chunk, held);
      held += chunk.byteLength;
    } else rest.push(chunk);
    total += chunk.byteLength;
  }
  if (total === expected && held === expected) return data;
  // No length, or a wrong one: the bytes as they came.
  const whole = new Uint8Array(new SharedArrayBuffer(total));
  whole.set(data.subarray(0, held));
  let at = held;
  let copied = 0;
  for (const chunk of rest) {
    whole.set(chunk, at);
    at += chunk.byteLength;
    copied += chunk.byteLength;
    if (copied >= COPY_STEP) {
      copied = 0;
      await nextTurn();
    }
  }
  return whole;
}

/** The body's bytes, stopping the transfer with `tooLarge` as soon as they pass `max`. */
export async function readCapped(
  body: Readable,
  max: number,
  tooLarge: () => Error = () => new UserError(TOO_LARGE_TEXT),
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > max) {
      body.destroy();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  const data = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    data.set(chunk, at);
    at += chunk.byteLength;
  }
  return data;
}

/** Text of a provider's reply: gzip undone, then decoded by byte-order mark or charset. */
export async function decodeProviderText(
  data: Uint8Array,
  contentType: string,
  max = DEFAULT_MAX,
): Promise<string> {
  return decodeText(await inflateGzipFile(data, max), contentType);
}

const WEB_PAGE = /^\s*<(?:!doctype|html|head|body|br)\b/i;

/** The JSON value of a provider's reply text, or the sentence for a blank, HTML or broken one. */
export function readJsonText(reply: string): unknown {
  if (reply.trim() === '') throw new UserError(TEXT.blank);
  if (WEB_PAGE.test(reply)) throw new UserError(TEXT.webPage);
  try {
    return JSON.parse(reply) as unknown;
  } catch {
    throw new UserError(TEXT.badJson);
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface ExchangeOptions {
  /**
   * The agents requests go through, by scheme; by default the environment's (its proxy
   * variables), made with the exchange.
   */
  agents?: Agents;
}

/** The requests of one process, through the agents it was made with. */
export class HttpExchange {
  private readonly agents: Agents;
  /** The agents of each view that never connect to its local addresses, made on first use. */
  private readonly publicAgents = new WeakMap<NetworkView, Agents>();

  constructor(options: ExchangeOptions = {}) {
    this.agents = options.agents ?? environmentAgents();
  }

  /**
   * One GET or HEAD with the application's user agent. The header wait is min(timeout, 15 s);
   * the overall time-out runs from the start of each request and covers its body. With
   * `publicOnly`, no request of the chain connects to an address that view calls local.
   */
  async remote(
    url: string,
    headers: Record<string, string> = {},
    signal?: AbortSignal,
    timeout = DEFAULT_TIMEOUT,
    method: 'GET' | 'HEAD' = 'GET',
    timers: Timers = systemClock,
    publicOnly?: NetworkView,
  ): Promise<RemoteResponse> {
    const start = httpUrl(url);
    const send = async (target: URL, verb: string, sentHeaders: Record<string, string>) => {
      const controller = new AbortController();
      const onAbort = (): void => controller.abort(signal?.reason);
      const expire = (): void => controller.abort(timedOut());
      const overall = timers.setTimeout(expire, timeout);
      const headerWait = timers.setTimeout(expire, Math.min(timeout, HEADER_WAIT_LIMIT));
      const release = (): void => {
        timers.clearTimeout(overall);
        signal?.removeEventListener('abort', onAbort);
      };
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
      let sent: Sent;
      try {
        sent = await request(target, {
          method: verb as Dispatcher.HttpMethod,
          headers: sentHeaders,
          signal: controller.signal,
          dispatcher: this.agentFor(target, publicOnly),
          headersTimeout: 0,
          bodyTimeout: 0,
        });
      } catch (error) {
        release();
        if (signal?.aborted) throw error;
        throw networkFailure(error);
      } finally {
        timers.clearTimeout(headerWait);
      }
      if (sent.body.destroyed) release();
      else sent.body.once('close', release);
      return sent;
    };
    const { sent, url: last } = await exchange(start, {
      method,
      headers: headerSet({ 'User-Agent': USER_AGENT }, headers),
      convertCredentials: true,
      send,
    });
    let received: Headers;
    try {
      received = responseHeaders(sent.headers);
    } catch (error) {
      sent.body.destroy();
      throw error;
    }
    return { status: sent.statusCode, headers: received, url: last.href, body: sent.body };
  }

  /**
   * A GET that accepts gzip and deflate, refused with the status's sentence unless it succeeded;
   * the body is left to the caller.
   */
  async download(
    url: string,
    headers: Record<string, string> = {},
    signal?: AbortSignal,
  ): Promise<RemoteResponse> {
    const response = await this.remote(
      url,
      { 'Accept-Encoding': 'gzip, deflate', ...headers },
      signal,
    );
    const { status } = response;
    if (status < 200 || status > 299) {
      response.body.destroy();
      if (status === 401 || status === 403) throw new UserError(TEXT.refused);
      if (status === 404) throw new UserError(TEXT.notFound);
      throw new UserError(badStatus(status));
    }
    return response;
  }

  /** A successful GET's bytes (after any Content-Encoding) and Content-Type. */
  payload(
    url: string,
    headers: Record<string, string> = {},
    signal?: AbortSignal,
    max = DEFAULT_MAX,
  ): Promise<Payload> {
    return this.read(url, headers, signal, max, false);
  }

  /**
   * A successful GET's bytes, as `payload` gives them, in shared memory: for a long reply read
   * by threads.
   */
  sharedPayload(
    url: string,
    headers: Record<string, string> = {},
    signal?: AbortSignal,
    max = DEFAULT_MAX,
  ): Promise<Payload> {
    return this.read(url, headers, signal, max, true);
  }

  private async read(
    url: string,
    headers: Record<string, string>,
    signal: AbortSignal | undefined,
    max: number,
    shared: boolean,
  ): Promise<Payload> {
    const response = await this.download(url, headers, signal);
    const coding = response.headers.get('content-encoding') ?? '';
    const contentType = response.headers.get('content-type') ?? '';
    // An encoded reply is decoded whole first; a plain one lands in shared memory as it comes.
    if (!shared || contentCodings(coding).length > 0) {
      const data = await undoContentEncoding(await readCapped(response.body, max), coding, max);
      return { data: shared ? sharedCopy(data) : data, contentType };
    }
    const length = Number(response.headers.get('content-length') ?? NaN);
    const known = Number.isSafeInteger(length) && length >= 0 ? length : null;
    return { data: await readCappedShared(response.body, max, known), contentType };
  }

  /** The bytes of a successful GET. */
  async bytes(
    url: string,
    headers: Record<string, string> = {},
    signal?: AbortSignal,
    max = DEFAULT_MAX,
  ): Promise<Uint8Array> {
    return (await this.payload(url, headers, signal, max)).data;
  }

  /** A successful GET's text. */
  async text(
    url: string,
    headers: Record<string, string> = {},
    signal?: AbortSignal,
    max = DEFAULT_MAX,
  ): Promise<string> {
    const reply = await this.payload(url, headers, signal, max);
    return decodeProviderText(reply.data, reply.contentType, max);
  }

  /** A successful GET's JSON value. */
  async json(
    url: string,
    headers: Record<string, string> = {},
    signal?: AbortSignal,
  ): Promise<unknown> {
    return readJsonText(await this.text(url, headers, signal));
  }

  /**
   * A JSON POST (sign-ins), without the default user agent. Redirects follow the rules of every
   * request; the body, which may hold a password, goes on only within the origin or from http to
   * https on the same host name and port, and any other redirect fails. Address credentials are removed,
   * never converted. Send failures and the 20 s time-out are not translated.
   */
  async postJson(
    url: string,
    body: unknown,
    headers: Record<string, string> = {},
    signal?: AbortSignal,
  ): Promise<unknown> {
    const start = httpUrl(url);
    const controller = new AbortController();
    const onAbort = (): void => controller.abort(signal?.reason);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    const timer = systemClock.setTimeout(() => controller.abort(timedOut()), LOGIN_TIMEOUT);
    try {
      const { sent } = await exchange(start, {
        method: 'POST',
        headers: headerSet({ 'Content-Type': 'application/json' }, headers),
        body: JSON.stringify(body ?? null),
        convertCredentials: false,
        secretBody: true,
        send: (target, method, sentHeaders, sentBody) =>
          request(target, {
            method: method as Dispatcher.HttpMethod,
            headers: sentHeaders,
            body: sentBody ?? null,
            signal: controller.signal,
            dispatcher: this.agentFor(target),
            headersTimeout: 0,
            bodyTimeout: 0,
          }),
      });
      const status = sent.statusCode;
      if (status < 200 || status > 299) {
        sent.body.destroy();
        throw new UserError(
          status === 401 || status === 403 ? TEXT.loginRefused : loginStatus(status),
        );
      }
      const raw = await readCapped(sent.body, DEFAULT_MAX);
      const data = await undoContentEncoding(
        raw,
        firstHeader(sent.headers['content-encoding']),
        DEFAULT_MAX,
      );
      try {
        return JSON.parse(new TextDecoder().decode(data)) as unknown;
      } catch {
        throw new UserError(TEXT.badLogin);
      }
    } finally {
      systemClock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** The agent of an address; with a view, one that never connects to its local addresses. */
  private agentFor(url: URL, publicOnly?: NetworkView): Dispatcher {
    let chosen = this.agents;
    if (publicOnly) {
      let made = this.publicAgents.get(publicOnly);
      if (!made) {
        made = environmentAgents(publicOnly);
        this.publicAgents.set(publicOnly, made);
      }
      chosen = made;
    }
    return url.protocol === 'https:' ? chosen.https : chosen.http;
  }
}
