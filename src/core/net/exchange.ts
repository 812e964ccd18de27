import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate, inflateRaw, type ZlibOptions } from 'node:zlib';
import { EnvHttpProxyAgent, request, type Dispatcher } from 'undici';
import { UserError } from '../../shared/text/errors';
import { httpUrl } from '../../shared/text/rules';
import { systemClock, type Timers } from '../time/clock';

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
/**
 * Headers that may carry a credential: Authorization and Cookie, and the token headers of
 * providers (X-Emby-Token, X-Emby-Authorization, X-MediaBrowser-Token, apikey, X-Api-Key…).
 * They never follow a redirect to another origin.
 */
const CREDENTIAL_HEADER = /auth|cookie|token|key|secret|session|passw/i;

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
  tooLarge: 'La réponse fournisseur dépasse la taille autorisée.',
  compressed: 'Réponse fournisseur compressée invalide ou trop volumineuse.',
  encoding: 'Encodage de la réponse fournisseur non pris en charge.',
  blank: 'Le fournisseur a renvoyé une réponse vide. Réessayez ou vérifiez son état.',
  webPage:
    'Le fournisseur renvoie une page web au lieu de son API IPTV. Vérifiez l’adresse du serveur et ses restrictions d’accès.',
  badJson:
    'Le fournisseur a renvoyé une réponse JSON invalide. Le catalogue précédent est conservé.',
  loginRefused: 'Identifiants refusés par le serveur.',
  badLogin: 'Réponse de connexion invalide.',
} as const;

const badStatus = (status: number): string =>
  `Le serveur ne répond pas correctement (HTTP ${status}).`;
const loginStatus = (status: number): string =>
  `Connexion fournisseur impossible (HTTP ${status}).`;

// ---------------------------------------------------------------------------------------------
// Connection agent

interface Agents {
  http: Dispatcher;
  https: Dispatcher;
}

/**
 * The proxy comes from the environment: the HTTP proxy for http addresses only, the HTTPS
 * proxy for https addresses only (an HTTP proxy alone never carries https traffic), and the
 * no-proxy list for both; lower-case names win over upper-case ones.
 */
function environmentAgents(): Agents {
  const env = process.env;
  const httpProxy = env.http_proxy ?? env.HTTP_PROXY ?? '';
  const httpsProxy = env.https_proxy ?? env.HTTPS_PROXY ?? '';
  return {
    http: new EnvHttpProxyAgent({ httpProxy, httpsProxy: '' }),
    https: new EnvHttpProxyAgent({ httpProxy: '', httpsProxy }),
  };
}

const processAgents = environmentAgents();
let agents: Agents = processAgents;

/**
 * Routes every later request through `agent` (a process with a connection agent of its own),
 * or back through the environment's agents when called without one.
 */
export function useConnectionAgent(agent?: Dispatcher): void {
  agents = agent ? { http: agent, https: agent } : processAgents;
}

function agentFor(url: URL): Dispatcher {
  return url.protocol === 'https:' ? agents.https : agents.http;
}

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

function dropCredentials(set: HeaderSet): void {
  for (const key of [...set.keys()]) if (CREDENTIAL_HEADER.test(key)) set.delete(key);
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

/** The move from http to https on the same host name, the only change of origin a secret may take. */
function isUpgrade(from: URL, next: URL): boolean {
  return from.protocol === 'http:' && next.protocol === 'https:' && next.hostname === from.hostname;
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
    // Credential headers never leave the origin; a sign-in's password goes on only within it
    // or to https on the same host name.
    if (next.origin !== url.origin) {
      if (plan.secretBody && !isUpgrade(url, next)) throw new UserError(TEXT.noLocation);
      dropCredentials(headers);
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
// Requests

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

/**
 * One GET or HEAD with the application's user agent. The header wait is min(timeout, 15 s);
 * the overall time-out runs from the start of each request and covers its body.
 */
export async function remote(
  url: string,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
  timeout = DEFAULT_TIMEOUT,
  method: 'GET' | 'HEAD' = 'GET',
  timers: Timers = systemClock,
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
        dispatcher: agentFor(target),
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

/** The body's bytes, stopping the transfer as soon as they pass `max`. */
async function readCapped(body: Readable, max: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > max) {
      body.destroy();
      throw new UserError(TEXT.tooLarge);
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

type Inflate = (data: Uint8Array, options: ZlibOptions) => Promise<Buffer>;
const gunzipAsync = promisify(gunzip) as Inflate;
const inflaters: Record<string, Inflate> = {
  gzip: gunzipAsync,
  'x-gzip': gunzipAsync,
  deflate: promisify(inflate) as Inflate,
  br: promisify(brotliDecompress) as Inflate,
};
const inflateRawAsync = promisify(inflateRaw) as Inflate;

function isTooLarge(error: unknown): boolean {
  return errorCodes(error).includes('ERR_BUFFER_TOO_LARGE');
}

/** Undoes a Content-Encoding, never producing more than `max` bytes. */
async function undoContentEncoding(data: Uint8Array, coding: string, max: number) {
  const codings = coding
    .toLowerCase()
    .split(',')
    .map((one) => one.trim())
    .filter((one) => one !== '' && one !== 'identity')
    .reverse();
  let out = data;
  for (const name of codings) {
    const inflater = inflaters[name];
    if (!inflater) throw new UserError(TEXT.compressed);
    try {
      out = await inflater(out, { maxOutputLength: Math.max(1, max) });
    } catch (error) {
      if (isTooLarge(error)) throw new UserError(TEXT.tooLarge);
      // Some servers send raw deflate under the name "deflate".
      if (name !== 'deflate') throw new UserError(TEXT.compressed);
      try {
        out = await inflateRawAsync(out, { maxOutputLength: Math.max(1, max) });
      } catch (again) {
        throw new UserError(isTooLarge(again) ? TEXT.tooLarge : TEXT.compressed);
      }
    }
    // maxOutputLength of 1 stands in for a cap of 0.
    if (out.byteLength > max) throw new UserError(TEXT.tooLarge);
  }
  return out;
}

/** A successful GET's bytes (after any Content-Encoding) and Content-Type. */
export async function payload(
  url: string,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
  max = DEFAULT_MAX,
): Promise<Payload> {
  const response = await remote(url, { 'Accept-Encoding': 'gzip, deflate', ...headers }, signal);
  const { status } = response;
  if (status < 200 || status > 299) {
    response.body.destroy();
    if (status === 401 || status === 403) throw new UserError(TEXT.refused);
    if (status === 404) throw new UserError(TEXT.notFound);
    throw new UserError(badStatus(status));
  }
  const raw = await readCapped(response.body, max);
  const coding = response.headers.get('content-encoding') ?? '';
  return {
    data: await undoContentEncoding(raw, coding, max),
    contentType: response.headers.get('content-type') ?? '',
  };
}

/** The bytes of a successful GET. */
export async function bytes(
  url: string,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
  max = DEFAULT_MAX,
): Promise<Uint8Array> {
  return (await payload(url, headers, signal, max)).data;
}

// ---------------------------------------------------------------------------------------------
// Text

/** ISO-8859-16, bytes A0 to FF (below A0 a byte is its own code point). */
const ISO_8859_16_HIGH = [
  0xa0, 0x104, 0x105, 0x141, 0x20ac, 0x201e, 0x160, 0xa7, 0x161, 0xa9, 0x218, 0xab, 0x179, 0xad,
  0x17a, 0x17b, 0xb0, 0xb1, 0x10c, 0x142, 0x17d, 0x201d, 0xb6, 0xb7, 0x17e, 0x10d, 0x219, 0xbb,
  0x152, 0x153, 0x178, 0x17c, 0xc0, 0xc1, 0xc2, 0x102, 0xc4, 0x106, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
  0xcb, 0xcc, 0xcd, 0xce, 0xcf, 0x110, 0x143, 0xd2, 0xd3, 0xd4, 0x150, 0xd6, 0x15a, 0x170, 0xd9,
  0xda, 0xdb, 0xdc, 0x118, 0x21a, 0xdf, 0xe0, 0xe1, 0xe2, 0x103, 0xe4, 0x107, 0xe6, 0xe7, 0xe8,
  0xe9, 0xea, 0xeb, 0xec, 0xed, 0xee, 0xef, 0x111, 0x144, 0xf2, 0xf3, 0xf4, 0x151, 0xf6, 0x15b,
  0x171, 0xf9, 0xfa, 0xfb, 0xfc, 0x119, 0x21b, 0xff,
];

/** windows-1252, bytes 80 to 9F (the rest is Latin-1). */
const WINDOWS_1252_C1 = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152,
  0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122,
  0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

type Decode = (data: Uint8Array) => string;

/** A decoder for a single-byte encoding given as its 256 code points. */
function singleByte(codePoint: (byte: number) => number): Decode {
  const table = Uint16Array.from({ length: 256 }, (_, byte) => codePoint(byte));
  const utf16 = new TextDecoder('utf-16le', { ignoreBOM: true });
  return (data) => {
    const units = new Uint16Array(data.length);
    for (let at = 0; at < data.length; at += 1) units[at] = table[data[at]!]!;
    return utf16.decode(units);
  };
}

const windows1252 = singleByte((b) => (b >= 0x80 && b < 0xa0 ? WINDOWS_1252_C1[b - 0x80]! : b));

/**
 * Decoders of the Encoding Standard that Node's TextDecoder lacks, by label. The labels of
 * the replacement encoding name ISO-2022 variants that the standard refuses as unsafe: their
 * text becomes one U+FFFD.
 */
const MISSING_DECODERS: Record<string, Decode> = {
  'iso-8859-16': singleByte((b) => (b < 0xa0 ? b : ISO_8859_16_HIGH[b - 0xa0]!)),
  'x-user-defined': singleByte((b) => (b < 0x80 ? b : 0xf780 + b - 0x80)),
  ...Object.fromEntries(
    [
      'csiso2022kr',
      'hz-gb-2312',
      'iso-2022-cn',
      'iso-2022-cn-ext',
      'iso-2022-kr',
      'replacement',
    ].map((label) => [label, (data: Uint8Array) => (data.length > 0 ? '\ufffd' : '')]),
  ),
};

/** The decoder that a label names; malformed sequences become U+FFFD. */
function decoderFor(label: string): Decode {
  const missing = MISSING_DECODERS[label];
  if (missing) return missing;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: false, ignoreBOM: true });
  } catch {
    throw new UserError(TEXT.encoding);
  }
  // Node 20 decodes windows-1252 (and so every Latin-1 label) as ISO-8859-1, losing 80 to 9F.
  if (decoder.encoding === 'windows-1252') return windows1252;
  return (data) => decoder.decode(data);
}

const CHARSET = /charset\s*=\s*["']?([A-Za-z0-9_-]+)/i;

function startsWith(data: Uint8Array, ...prefix: number[]): boolean {
  return prefix.every((byte, at) => data[at] === byte);
}

/** Text of a provider's reply: gzip undone, then decoded by byte-order mark or charset. */
export async function decodeProviderText(
  data: Uint8Array,
  contentType: string,
  max = DEFAULT_MAX,
): Promise<string> {
  let bytes = data;
  if (startsWith(bytes, 0x1f, 0x8b)) {
    // The output limit stops inflation as soon as it is passed.
    try {
      bytes = await gunzipAsync(bytes, { maxOutputLength: Math.max(1, max) });
    } catch {
      throw new UserError(TEXT.compressed);
    }
    if (bytes.byteLength > max) throw new UserError(TEXT.compressed);
  }
  let label = (CHARSET.exec(contentType)?.[1] ?? 'utf-8').toLowerCase();
  if (startsWith(bytes, 0xef, 0xbb, 0xbf)) label = 'utf-8';
  else if (startsWith(bytes, 0xff, 0xfe)) label = 'utf-16le';
  else if (startsWith(bytes, 0xfe, 0xff)) label = 'utf-16be';
  const text = decoderFor(label)(bytes);
  return text.startsWith('\ufeff') ? text.slice(1) : text;
}

/** A successful GET's text. */
export async function text(
  url: string,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
  max = DEFAULT_MAX,
): Promise<string> {
  const reply = await payload(url, headers, signal, max);
  return decodeProviderText(reply.data, reply.contentType, max);
}

const WEB_PAGE = /^\s*<(?:!doctype|html|head|body|br)\b/i;

/** A successful GET's JSON value. */
export async function json(
  url: string,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
): Promise<unknown> {
  const reply = await text(url, headers, signal);
  if (reply.trim() === '') throw new UserError(TEXT.blank);
  if (WEB_PAGE.test(reply)) throw new UserError(TEXT.webPage);
  try {
    return JSON.parse(reply) as unknown;
  } catch {
    throw new UserError(TEXT.badJson);
  }
}

/**
 * A JSON POST (sign-ins), without the default user agent. Redirects follow the rules of every
 * request; the body, which may hold a password, goes on only within the origin or from http to
 * https on the same host name, and any other redirect fails. Address credentials are removed,
 * never converted. Send failures and the 20 s time-out are not translated.
 */
export async function postJson(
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
          dispatcher: agentFor(target),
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

// ---------------------------------------------------------------------------------------------
// Readers of loosely typed JSON

export type JsonObject = Record<string, unknown>;

/** The value when it is a plain object, else an empty object. */
export function obj(value: unknown): JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : {};
}

/** The non-empty objects of a list; an empty list for anything else. */
export function objects(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.map(obj).filter((one) => Object.keys(one).length > 0);
}

/** Field `key` as text; the fallback when it is absent or null. */
export function str(o: JsonObject, key: string, fallback = ''): string {
  const value = o[key];
  return value === undefined || value === null ? fallback : String(value);
}

/** Field `key` as a finite number, else the fallback. */
export function num(o: JsonObject, key: string, fallback = 0): number {
  let number: number;
  try {
    number = Number(o[key]);
  } catch {
    // A symbol, or an object that cannot become a primitive.
    return fallback;
  }
  return Number.isFinite(number) ? number : fallback;
}

/** An http(s) image address: the value, or the first text of a list; "" otherwise. */
export function image(value: unknown): string {
  const candidate = Array.isArray(value) ? value.find((one) => typeof one === 'string') : value;
  return typeof candidate === 'string' && /^https?:\/\//i.test(candidate) ? candidate : '';
}

/** Milliseconds of a duration given as seconds or as a text such as "1:30:00". */
export function duration(value: unknown): number {
  let seconds = 0;
  if (typeof value === 'number') seconds = value;
  else if (typeof value === 'string') {
    for (const part of value.split(':')) {
      const number = Number(part);
      if (!Number.isFinite(number)) return 0;
      seconds = seconds * 60 + number;
    }
  }
  return Number.isFinite(seconds) ? Math.max(0, Math.round(seconds * 1000)) : 0;
}
