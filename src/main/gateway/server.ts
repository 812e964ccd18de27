import { randomFillSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { systemClock, type Clock } from '../../core/time/clock';
import { DEMO_ASSET } from '../../core/sources/demo';
import { rewriteDash, rewriteHls, templateParts } from '../../core/formats/manifests';
import { remote, type RemoteResponse } from '../../core/net/exchange';
import { APP_ORIGIN } from '../../shared/protocol/app-origin';
import { UserError } from '../../shared/text/errors';
import type { Media } from '../../shared/model/records';
import { httpUrl } from '../../shared/text/rules';

export interface ImageSource {
  url: string;
  headers: Record<string, string>;
}

export type ImageResolver = () => Promise<ImageSource>;

/** A protected saved video: its file, 32-byte content key, plaintext length and type. */
export interface ProtectedVideo {
  file: string;
  key: Uint8Array;
  size: number;
  mime: string;
}

/** The reader of a protected video file, one decrypted chunk at a time. */
export interface ProtectedReader {
  readonly length: number;
  read(position: number, length: number): Promise<Uint8Array>;
  /** Overwrites its key copy and decrypted chunk. */
  close(): void;
}

export type OpenProtected = (video: ProtectedVideo) => Promise<ProtectedReader>;

/** The time-shift playlist of a live buffer. */
export interface TimeShiftSource {
  directory: string;
  playlist(): string | Promise<string>;
}

/** The artwork cache as the gateway uses it. */
export interface Artwork {
  get(
    url: string,
    headers: Record<string, string>,
    wide: boolean,
    signal: AbortSignal,
  ): Promise<{ data: Uint8Array; type: string }>;
  /** Aborts the fetches under way. */
  cancel(): void;
  configure(light: boolean): void;
  clear(): Promise<void>;
}

/** What one token address stands for; never sent to the page. */
export interface GatewayResource {
  url: string;
  headers: Record<string, string>;
  session?: string;
  root?: boolean;
  local?: string;
  protectedVideo?: ProtectedVideo;
  liveBuffer?: TimeShiftSource;
  type?: string;
  resolve?: ImageResolver;
  /** The origin of the item's own address: the only one that receives its credentials. */
  credentialOrigin?: string;
}

export const STOP_UNCONFIRMED_TEXT = 'La fermeture du flux n’est pas confirmée.';

const SESSION_ROUTES = 12_000;
const IMAGE_ROUTES = 20_000;
const DRAIN_POLL_MS = 20;
const DRAIN_LIMIT_MS = 5_000;
const PROXY_TIMEOUT = 43_200_000;
const HLS_MAX = 2_000_000;
const DASH_MAX = 4_000_000;
const QUIET_MS = 4_000;
const PROTECTED_CHUNK = 262_144;
/**
 * A provider body arrives in socket-sized pieces (64 KiB); while it keeps coming, pieces are
 * gathered into one write of up to this many bytes, which costs far less than a write each.
 */
const GATHER_BYTES = 1_048_576;
/** The longest gathered pieces wait for more before they are written. */
const GATHER_MS = 1;
const EXTENSION = /\.(mp4|mkv|ts|m3u|m3u8|mpd|webm|avi|mov)(?:\?|$)/i;
const RECORDING = 'recording-';
/** The item's headers that also go to hosts other than the item's own. */
const SHARED_HEADERS = new Set(['user-agent', 'referer']);

const BASE_HEADERS = {
  'Access-Control-Allow-Origin': APP_ORIGIN,
  'Access-Control-Expose-Headers': 'Content-Length,Content-Range,Accept-Ranges',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** The headers a child address of a route receives. */
function childHeaders(
  parent: GatewayResource,
  child: string,
): { headers: Record<string, string>; credentialOrigin?: string } {
  const own = parent.credentialOrigin;
  if (own && originOf(child) === own) return { headers: parent.headers, credentialOrigin: own };
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(parent.headers)) {
    if (SHARED_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }
  return own ? { headers, credentialOrigin: own } : { headers };
}

/** The identity of an issued route: its address, session and type, unambiguously joined. */
function routeKey(resource: GatewayResource): string {
  const { session, type } = resource;
  return `${session === undefined ? '-' : `${session.length}:${session}`}|${type === undefined ? '-' : `${type.length}:${type}`}|${resource.url}`;
}

/** One request being answered, with its cancel handle. */
interface Exchange {
  controller: AbortController;
  response: ServerResponse;
  kind: 'playback' | 'artwork' | 'recording';
  session?: string;
}

type Range = { start: number; end: number } | 'malformed' | 'unsatisfiable' | null;

/** A "bytes=" range against a length; several ranges are malformed. */
function byteRange(header: string | undefined, size: number, strict: boolean): Range {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return 'malformed';
  const [, first = '', last = ''] = match;
  if (strict && first === '' && last === '') return 'malformed';
  const from = first === '' ? NaN : Number(first);
  const to = last === '' ? NaN : Number(last);
  if (
    strict &&
    ((first !== '' && !Number.isSafeInteger(from)) || (last !== '' && !Number.isSafeInteger(to)))
  ) {
    return 'unsatisfiable';
  }
  let start: number;
  let end: number;
  if (first === '') {
    start = Math.max(0, size - (last === '' ? 0 : to));
    end = size - 1;
  } else {
    start = from;
    end = last === '' ? size - 1 : Math.min(to, size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

interface Span {
  start: number;
  end: number;
  /** Asked by a "Range" header: a 206 reply. */
  partial: boolean;
}

/** The span of `size` bytes a request asks for, or null once a 416 has been answered. */
function requestedSpan(
  request: IncomingMessage,
  response: ServerResponse,
  size: number,
  strict: boolean,
): Span | null {
  const range = byteRange(request.headers.range, size, strict);
  if (range === 'malformed') {
    response.writeHead(416).end();
    return null;
  }
  if (range === 'unsatisfiable') {
    response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    return null;
  }
  return range ? { ...range, partial: true } : { start: 0, end: size - 1, partial: false };
}

function writeSpanHead(response: ServerResponse, type: string, span: Span, size: number): void {
  const { start, end, partial } = span;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Content-Length': Math.max(0, end - start + 1),
  };
  if (partial) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  response.writeHead(partial ? 206 : 200, headers);
}

function localType(file: string): string {
  const name = file.toLowerCase();
  if (name.endsWith('.webm')) return 'video/webm';
  if (name.endsWith('.mkv')) return 'video/x-matroska';
  return 'video/mp4';
}

async function readCapped(body: Readable, max: number): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > max) {
      body.destroy();
      throw new Error('Manifest too large');
    }
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

export interface GatewayOptions {
  clock?: Clock;
  artwork?: Artwork;
  openProtected?: OpenProtected;
}

/**
 * The loopback media gateway: every stream, manifest child, saved video, time-shift playlist
 * and picture handed out is an address on 127.0.0.1 whose path is a random token; the route
 * behind the token holds the private address and headers.
 */
export class Gateway {
  private server: Server | null = null;
  private base = '';
  private readonly clock: Clock;
  private readonly artwork: Artwork | undefined;
  private readonly openProtected: OpenProtected | undefined;

  private readonly routes = new Map<string, GatewayResource>();
  private readonly routeIndex = new Map<string, string>();
  /** token → its `routeIndex` key. */
  private readonly routeKeys = new Map<string, string>();
  private readonly sessionKeys = new Set<string>();
  /** `sessionKeys` in insertion order, from `sessionHead` on; dropped tokens are skipped. */
  private sessionOrder: string[] = [];
  private sessionHead = 0;
  private readonly entropy = Buffer.alloc(24 * 256);
  private entropyAt = this.entropy.length;
  private readonly imageRoutes = new Map<string, string>();
  private readonly resolvedImages = new Map<string, Promise<ImageSource>>();
  private readonly playlistCache = new Map<string, { text: string; rewritten: string }>();
  private readonly active = new Set<Exchange>();
  private readonly draining = new Set<Exchange>();
  private readonly sourceReads = new Set<Exchange>();
  private readonly recordingActive = new Set<Exchange>();
  private readonly imageActive = new Set<Exchange>();
  private readonly protectedStreams = new Set<ServerResponse>();

  private received = 0;
  private rxWindow = 0;
  private rxBits = 0;
  private rxAt = 0;

  constructor(
    readonly demoFile: string,
    readonly artworkFolder: string,
    private light: boolean,
    options: GatewayOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.artwork = options.artwork;
    this.openProtected = options.openProtected;
    this.rxWindow = this.clock.now();
  }

  get lightMode(): boolean {
    return this.light;
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      void this.answer(request, response);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  // -------------------------------------------------------------------------------------------
  // Routes

  private token(extension: boolean, url: string): string {
    if (this.entropyAt === this.entropy.length) {
      randomFillSync(this.entropy);
      this.entropyAt = 0;
    }
    const token = this.entropy.toString('hex', this.entropyAt, this.entropyAt + 24);
    this.entropyAt += 24;
    const match = extension ? EXTENSION.exec(url) : null;
    return match ? `${token}.${match[1]!.toLowerCase()}` : token;
  }

  /**
   * Drops the oldest session route that a playback can do without. The tokens before
   * `sessionHead` are dropped already, or root and time-shift routes, which never are.
   */
  private evictOne(): void {
    const order = this.sessionOrder;
    let at = this.sessionHead;
    for (; at < order.length; at++) {
      const token = order[at]!;
      if (!this.sessionKeys.has(token)) continue;
      const route = this.routes.get(token);
      if (route?.root || route?.liveBuffer) continue;
      this.deleteRoute(token);
      this.sessionKeys.delete(token);
      at++;
      break;
    }
    this.sessionHead = at;
    if (at > 4_096 && at * 2 > order.length) {
      this.sessionOrder = order.slice(at);
      this.sessionHead = 0;
    }
  }

  /** Forgets dropped tokens in the insertion order. */
  private compactSessions(): void {
    this.sessionOrder = this.sessionOrder.filter((token) => this.sessionKeys.has(token));
    this.sessionHead = 0;
  }

  private address(token: string): string {
    return `${this.base}/${token}`;
  }

  private deleteRoute(token: string): void {
    const key = this.routeKeys.get(token);
    if (key !== undefined) {
      if (this.routeIndex.get(key) === token) this.routeIndex.delete(key);
      this.routeKeys.delete(token);
    }
    this.playlistCache.delete(token);
    this.routes.delete(token);
  }

  /** The address of a resource's route: the same address, session and type give the same one. */
  issue(resource: GatewayResource): string {
    const key = routeKey(resource);
    const existing = this.routeIndex.get(key);
    if (existing !== undefined && this.routes.has(existing)) return this.address(existing);
    const token = this.token(true, resource.url);
    const route: GatewayResource = { ...resource };
    if (route.root && route.credentialOrigin === undefined) {
      const origin = originOf(route.url);
      if (origin && origin !== 'null') route.credentialOrigin = origin;
    }
    if (this.sessionKeys.size > SESSION_ROUTES) this.evictOne();
    this.routes.set(token, route);
    this.routeIndex.set(key, token);
    this.routeKeys.set(token, key);
    if (resource.session !== undefined) {
      this.sessionKeys.add(token);
      this.sessionOrder.push(token);
    }
    return this.address(token);
  }

  /** Ends the other playback routes, then issues the root route of an item about to play. */
  media(item: Pick<Media, 'url' | 'headers'>, session: string): string {
    this.endPlayback();
    this.received = 0;
    this.rxWindow = this.clock.now();
    this.rxBits = 0;
    this.rxAt = 0;
    const resource: GatewayResource = {
      url: item.url,
      headers: { ...item.headers },
      session,
      root: true,
    };
    if (item.url === DEMO_ASSET) resource.local = this.demoFile;
    return this.issue(resource);
  }

  /** The address of an artwork key; a resolver is asked at the first request only. */
  image(key: string, resource: ImageSource): string;
  image(key: string, resolve: ImageResolver): string;
  image(key: string, resource: ImageResolver | ImageSource): string {
    const existing = this.imageRoutes.get(key);
    if (existing !== undefined && this.routes.has(existing)) return this.address(existing);
    while (this.imageRoutes.size >= IMAGE_ROUTES) {
      const [oldKey, oldToken] = this.imageRoutes.entries().next().value as [string, string];
      this.imageRoutes.delete(oldKey);
      this.deleteRoute(oldToken);
      this.resolvedImages.delete(oldToken);
    }
    const token = this.token(false, '');
    const route: GatewayResource =
      typeof resource === 'function'
        ? { url: '', headers: {}, type: key, resolve: resource }
        : { url: resource.url, headers: { ...resource.headers }, type: key };
    this.routes.set(token, route);
    this.imageRoutes.set(key, token);
    return this.address(token);
  }

  /** Whether the address is this gateway's and names a route of that session. */
  ownsSessionUrl(value: string, session: string): boolean {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return false;
    }
    if (!this.base || url.origin !== this.base) return false;
    const route = this.routes.get(url.pathname.slice(1));
    return route !== undefined && route.session === session;
  }

  abortPlaybackRequests(preserveSource = false): void {
    for (const exchange of [...this.active]) {
      if (preserveSource && this.sourceReads.has(exchange)) continue;
      this.cancel(exchange);
      this.active.delete(exchange);
    }
  }

  /** Ends the playback routes and requests; artwork and recording routes stay. */
  stop(): void {
    this.endPlayback();
  }

  private endPlayback(): void {
    for (const response of this.protectedStreams) response.destroy();
    this.protectedStreams.clear();
    for (const exchange of this.active) this.cancel(exchange);
    this.active.clear();
    this.dropSessionRoutes((session) => !session?.startsWith(RECORDING));
  }

  /** Deletes the session routes whose session passes the test; protected keys are zeroed. */
  private dropSessionRoutes(test: (session: string | undefined) => boolean): void {
    for (const token of [...this.sessionKeys]) {
      const route = this.routes.get(token);
      if (!test(route?.session)) continue;
      route?.protectedVideo?.key.fill(0);
      this.deleteRoute(token);
      this.sessionKeys.delete(token);
    }
    this.compactSessions();
  }

  /** Resolves once the playback replies open at the call have ended; fails after 5 s. */
  waitStopped(preserveSource = false): Promise<void> {
    const watched = [...this.draining].filter(
      (exchange) => !(preserveSource && this.sourceReads.has(exchange)),
    );
    const started = this.clock.now();
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (!watched.some((exchange) => this.draining.has(exchange))) resolve();
        else if (this.clock.now() - started >= DRAIN_LIMIT_MS)
          reject(new UserError(STOP_UNCONFIRMED_TEXT));
        else this.clock.setTimeout(check, DRAIN_POLL_MS);
      };
      check();
    });
  }

  invalidateImages(cancel = true): void {
    if (cancel) {
      for (const exchange of this.imageActive) this.cancel(exchange);
      this.imageActive.clear();
      this.artwork?.cancel();
    }
    this.imageRoutes.clear();
    for (const [token, route] of [...this.routes]) {
      if (route.session === undefined) this.deleteRoute(token);
    }
    this.resolvedImages.clear();
  }

  configureArtwork(light: boolean): void {
    this.invalidateImages();
    this.light = light;
    this.artwork?.configure(light);
  }

  async clearImageCache(): Promise<void> {
    this.invalidateImages();
    await this.artwork?.clear();
  }

  /** Aborts a session's recording requests and removes its routes. */
  stopSession(session: string): void {
    for (const exchange of [...this.recordingActive]) {
      if (exchange.session !== session) continue;
      this.cancel(exchange);
      this.recordingActive.delete(exchange);
    }
    this.dropSessionRoutes((own) => own === session);
  }

  metrics(): { bitrate: number; sourceQuietMs: number } {
    const now = this.clock.now();
    return {
      bitrate: this.rxAt === 0 || now - this.rxAt > QUIET_MS ? 0 : this.rxBits,
      sourceQuietMs: this.rxAt === 0 ? 0 : now - this.rxAt,
    };
  }

  async close(): Promise<void> {
    for (const exchange of this.recordingActive) this.cancel(exchange);
    this.recordingActive.clear();
    this.endPlayback();
    this.invalidateImages();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // -------------------------------------------------------------------------------------------
  // Serving

  private cancel(exchange: Exchange): void {
    exchange.controller.abort(new DOMException('The request was cut.', 'AbortError'));
    exchange.response.destroy();
  }

  private count(bytes: number): void {
    const now = this.clock.now();
    this.received += bytes;
    this.rxAt = now;
    const elapsed = now - this.rxWindow;
    if (elapsed >= 1_000) {
      this.rxBits = (this.received * 8_000) / elapsed;
      this.received = 0;
      this.rxWindow = now;
    }
  }

  /** The route a request names, resolved through a tail when it has one; a number refuses. */
  private lookup(path: string): { token: string; route: GatewayResource } | 403 | 404 {
    const cut = path.search(/[/?]/);
    const token = cut < 0 ? path : path.slice(0, cut);
    const route = this.routes.get(token);
    if (!route) return 404;
    if (path[token.length] !== '/') return { token, route };
    const tail = path.slice(token.length + 1);
    if (tail.includes('..') || /^[a-z][a-z0-9+.-]*:/i.test(tail)) return 403;
    let resolved: URL;
    let folder: URL;
    try {
      folder = new URL(route.url);
      resolved = new URL(tail, folder);
    } catch {
      return 403;
    }
    folder.search = '';
    folder.hash = '';
    const prefix = folder.pathname.slice(0, folder.pathname.lastIndexOf('/') + 1);
    if (resolved.origin !== folder.origin || !resolved.pathname.startsWith(prefix)) return 403;
    return { token, route: { ...route, url: resolved.href } };
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    request.resume();
    for (const [name, value] of Object.entries(BASE_HEADERS)) response.setHeader(name, value);
    const method = request.method ?? '';
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const found = this.lookup((request.url ?? '/').replace(/^\//, ''));
    if (typeof found === 'number') {
      response.writeHead(found).end();
      return;
    }
    const { token, route } = found;
    const session = route.session;
    const exchange: Exchange = {
      controller: new AbortController(),
      response,
      kind: route.type ? 'artwork' : session?.startsWith(RECORDING) ? 'recording' : 'playback',
    };
    if (session !== undefined) exchange.session = session;
    if (exchange.kind === 'artwork') this.imageActive.add(exchange);
    else if (exchange.kind === 'recording') this.recordingActive.add(exchange);
    else {
      this.active.add(exchange);
      this.draining.add(exchange);
      if (route.root && !route.liveBuffer) this.sourceReads.add(exchange);
    }
    response.once('close', () => {
      exchange.controller.abort(new DOMException('The reply was closed.', 'AbortError'));
      this.active.delete(exchange);
      this.imageActive.delete(exchange);
      this.recordingActive.delete(exchange);
    });
    try {
      await this.serve(token, route, request, response, exchange);
    } catch {
      if (!response.headersSent) response.writeHead(502).end();
      else response.destroy();
    } finally {
      if (!response.writableEnded && !response.destroyed) response.end();
      this.draining.delete(exchange);
      this.sourceReads.delete(exchange);
      this.active.delete(exchange);
      this.imageActive.delete(exchange);
      this.recordingActive.delete(exchange);
    }
  }

  private async serve(
    token: string,
    found: GatewayResource,
    request: IncomingMessage,
    response: ServerResponse,
    exchange: Exchange,
  ): Promise<void> {
    let route = found;
    const head = request.method === 'HEAD';
    const signal = exchange.controller.signal;
    if (route.resolve) {
      let shared = this.resolvedImages.get(token);
      if (!shared) {
        shared = route.resolve();
        this.resolvedImages.set(token, shared);
        shared.catch(() => {
          if (this.resolvedImages.get(token) === shared) this.resolvedImages.delete(token);
        });
      }
      const resolved = await shared;
      if (signal.aborted || this.routes.get(token) !== found) {
        response.writeHead(410).end();
        return;
      }
      route = { ...route, url: resolved.url, headers: resolved.headers };
    }
    if (route.liveBuffer) return this.servePlaylist(token, route, head, response);
    if (route.protectedVideo)
      return this.serveProtected(route.protectedVideo, request, response, exchange);
    if (route.local) return this.serveLocal(route.local, request, response, signal);
    if (route.type) return this.serveArtwork(token, found, route, head, response, signal);
    return this.proxy(route, request, response, signal);
  }

  private async servePlaylist(
    token: string,
    route: GatewayResource,
    head: boolean,
    response: ServerResponse,
  ): Promise<void> {
    const source = route.liveBuffer!;
    const text = await source.playlist();
    let cached = this.playlistCache.get(token);
    if (!cached || cached.text !== text) {
      const rewritten = text
        .split('\n')
        .map((line) =>
          /^segment-\d+\.ts$/.test(line)
            ? this.issue({
                url: line,
                local: join(source.directory, line),
                headers: {},
                session: route.session,
              })
            : line,
        )
        .join('\n');
      cached = { text, rewritten };
      if (this.routes.has(token)) this.playlistCache.set(token, cached);
    }
    response.writeHead(200, {
      'Content-Type': 'application/vnd.apple.mpegurl',
      'Cache-Control': 'no-store',
    });
    response.end(head ? undefined : cached.rewritten);
  }

  private async serveLocal(
    file: string,
    request: IncomingMessage,
    response: ServerResponse,
    signal: AbortSignal,
  ): Promise<void> {
    const size = (await stat(file)).size;
    const span = requestedSpan(request, response, size, false);
    if (!span) return;
    const { start, end } = span;
    writeSpanHead(response, localType(file), span, size);
    if (request.method === 'HEAD' || end < start) {
      response.end();
      return;
    }
    await pipeline(createReadStream(file, { start, end }), response, { signal });
  }

  private async serveProtected(
    video: ProtectedVideo,
    request: IncomingMessage,
    response: ServerResponse,
    exchange: Exchange,
  ): Promise<void> {
    if (!this.openProtected) throw new Error('No protected-video reader');
    const reader = await this.openProtected(video);
    this.protectedStreams.add(response);
    try {
      const span = requestedSpan(request, response, reader.length, true);
      if (!span) return;
      const { start, end } = span;
      let first: Uint8Array | null = null;
      if (end >= start) first = await reader.read(start, 1);
      writeSpanHead(response, video.mime, span, reader.length);
      if (request.method === 'HEAD' || !first) {
        response.end();
        return;
      }
      for (let at = start; at <= end;) {
        if (exchange.controller.signal.aborted || response.destroyed) return;
        const piece = await reader.read(at, Math.min(PROTECTED_CHUNK, end - at + 1));
        if (piece.byteLength === 0) throw new Error('Protected video cut short');
        at += piece.byteLength;
        if (!response.write(piece)) {
          await new Promise<void>((resolve) => {
            response.once('drain', resolve);
            response.once('close', resolve);
          });
        }
      }
      response.end();
    } finally {
      reader.close();
      this.protectedStreams.delete(response);
    }
  }

  private async serveArtwork(
    token: string,
    found: GatewayResource,
    route: GatewayResource,
    head: boolean,
    response: ServerResponse,
    signal: AbortSignal,
  ): Promise<void> {
    if (!this.artwork) throw new Error('No artwork cache');
    const picture = await this.artwork.get(
      route.url,
      route.headers,
      route.type!.endsWith(':backdrop'),
      signal,
    );
    if (signal.aborted || this.routes.get(token) !== found) {
      response.writeHead(410).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': picture.type,
      'Content-Length': picture.data.byteLength,
    });
    response.end(head ? undefined : picture.data);
  }

  /** Issues the child route of a manifest address. */
  private child(parent: GatewayResource, absolute: string): string {
    const resource: GatewayResource = { url: absolute, ...childHeaders(parent, absolute) };
    if (parent.session !== undefined) resource.session = parent.session;
    return this.issue(resource);
  }

  /** A DASH address: template addresses keep their file part after the folder's token. */
  private wrapDash(parent: GatewayResource, absolute: string): string {
    httpUrl(absolute);
    if (!absolute.includes('$')) return this.child(parent, absolute);
    const { folder, file } = templateParts(absolute);
    return `${this.child(parent, folder)}/${file}`;
  }

  private async proxy(
    route: GatewayResource,
    request: IncomingMessage,
    response: ServerResponse,
    signal: AbortSignal,
  ): Promise<void> {
    const headers = { ...route.headers };
    const range = request.headers.range;
    if (range !== undefined) headers.Range = range;
    const head = request.method === 'HEAD';
    let reply: RemoteResponse = await remote(
      route.url,
      headers,
      signal,
      PROXY_TIMEOUT,
      head ? 'HEAD' : 'GET',
    );
    if (head && (reply.status === 405 || reply.status === 501)) {
      reply.body.destroy();
      reply = await remote(route.url, headers, signal, PROXY_TIMEOUT, 'GET');
    }
    const { status, body } = reply;
    if (status < 200 || status > 299) {
      body.destroy();
      response.writeHead(status).end();
      return;
    }
    const contentType = reply.headers.get('content-type') || 'application/octet-stream';
    const path = new URL(route.url).pathname.toLowerCase();
    const passed: Record<string, string> = { 'Content-Type': contentType };
    for (const name of ['content-length', 'content-range', 'accept-ranges']) {
      const value = reply.headers.get(name);
      if (value !== null) passed[name] = value;
    }
    if (head) {
      body.destroy();
      response.writeHead(status, passed).end();
      return;
    }
    const hls = /mpegurl/i.test(contentType) || path.endsWith('.m3u') || path.endsWith('.m3u8');
    const dash = !hls && (/dash\+xml/i.test(contentType) || path.endsWith('.mpd'));
    if (hls || dash) {
      const text = await readCapped(body, hls ? HLS_MAX : DASH_MAX);
      const base = this.manifestBase(route.url, reply.url);
      const rewritten = hls
        ? rewriteHls(text, base, (child) => this.child(route, child))
        : rewriteDash(text, base, (child) => this.wrapDash(route, child));
      response.writeHead(200, {
        'Content-Type': hls ? 'application/vnd.apple.mpegurl' : 'application/dash+xml',
      });
      response.end(rewritten);
      return;
    }
    response.writeHead(status, passed);
    const counted = route.session !== undefined && !route.session.startsWith(RECORDING);
    await this.relay(body, response, signal, counted);
  }

  /**
   * Streams a provider body to the reply. The first piece goes out at once (with the headers);
   * later pieces are gathered while the reply is corked and written together once they reach
   * `GATHER_BYTES` or have waited `GATHER_MS`, so memory stays bounded by one gathering plus
   * the socket's buffer. The provider is paused while the reply's socket is full. Settles when
   * the reply has finished; fails when either side fails, closes early or is cancelled.
   */
  private relay(
    body: Readable,
    response: ServerResponse,
    signal: AbortSignal,
    counted: boolean,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let gathered = 0;
      let first = true;
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const write = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        if (gathered === 0) return;
        gathered = 0;
        response.uncork();
        if (response.writableNeedDrain) body.pause();
      };
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        body.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const onAbort = (): void => fail(signal.reason);
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      body.on('data', (chunk: Buffer) => {
        if (counted) this.count(chunk.byteLength);
        if (first) {
          first = false;
          if (!response.write(chunk)) body.pause();
          return;
        }
        if (gathered === 0) response.cork();
        gathered += chunk.byteLength;
        response.write(chunk);
        if (gathered >= GATHER_BYTES) write();
        else timer ??= setTimeout(write, GATHER_MS);
      });
      response.on('drain', () => body.resume());
      body.once('end', () => {
        write();
        response.end();
      });
      body.once('error', fail);
      response.once('finish', () => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        resolve();
      });
      response.once('close', () => {
        if (!response.writableFinished) fail(new Error('The reply closed before its end.'));
      });
    });
  }

  /**
   * Children of a manifest resolve against the address it was finally read from. On the
   * route's own origin they keep the user information the route's address carries, which
   * `remote` turns into Basic authorisation.
   */
  private manifestBase(requested: string, final: string): string {
    const base = new URL(final);
    const asked = new URL(requested);
    if (base.origin === asked.origin && (asked.username || asked.password) && !base.username) {
      base.username = asked.username;
      base.password = asked.password;
    }
    return base.href;
  }
}
