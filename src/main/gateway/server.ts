import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { HttpExchange } from '../../core/net/exchange';
import { isLocalHost, systemNetwork, type NetworkView } from '../../core/net/reach';
import { systemClock, type Clock } from '../../core/time/clock';
import { DEMO_ASSET } from '../../core/sources/demo';
import { APP_ORIGIN } from '../../shared/protocol/app-origin';
import { UserError } from '../../shared/text/errors';
import type { Media } from '../../shared/model/records';
import { serveLocalFile } from './local-file';
import { requestedSpan, writeSpanHead } from './ranges';
import { relayProvider, type RelayContext } from './relay';
import {
  isRecording,
  isSource,
  RouteTable,
  type GatewayResource,
  type ImageResolver,
  type ImageRoute,
  type ImageSource,
  type ProtectedVideo,
  type ProviderRoute,
  type Route,
  type TimeShiftRoute,
} from './routes';

// The resources that callers hand the gateway.
export type {
  GatewayResource,
  ImageResolver,
  ImageSource,
  ProtectedVideo,
  TimeShiftSource,
} from './routes';

/** The reader of a protected video file, one decrypted chunk at a time. */
export interface ProtectedReader {
  readonly length: number;
  read(position: number, length: number): Promise<Uint8Array>;
  /** Overwrites its key copy and decrypted chunk. */
  close(): void;
}

export type OpenProtected = (video: ProtectedVideo) => Promise<ProtectedReader>;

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

export const STOP_UNCONFIRMED_TEXT = 'La fermeture du flux n’est pas confirmée.';

const DRAIN_POLL_MS = 20;
const DRAIN_LIMIT_MS = 5_000;
const QUIET_MS = 4_000;
const PROTECTED_CHUNK = 262_144;

const BASE_HEADERS = {
  'Access-Control-Allow-Origin': APP_ORIGIN,
  'Access-Control-Expose-Headers': 'Content-Length,Content-Range,Accept-Ranges',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/** One request being answered, with its cancel handle. */
interface Exchange {
  controller: AbortController;
  response: ServerResponse;
  kind: 'playback' | 'artwork' | 'recording';
  session?: string;
}

export interface GatewayOptions {
  clock?: Clock;
  artwork?: Artwork;
  openProtected?: OpenProtected;
  /** How host names resolve and which addresses are local; the system's by default. */
  network?: NetworkView;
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
  private readonly network: NetworkView;
  private port = '';

  private readonly routes = new RouteTable((token) => {
    this.playlistCache.delete(token);
    this.resolvedImages.delete(token);
  });
  private readonly resolvedImages = new Map<string, Promise<ImageSource>>();
  private readonly playlistCache = new Map<string, { text: string; rewritten: string }>();
  private readonly active = new Set<Exchange>();
  private readonly draining = new Set<Exchange>();
  private readonly sourceReads = new Set<Exchange>();
  private readonly recordingActive = new Set<Exchange>();
  private readonly imageActive = new Set<Exchange>();
  private readonly protectedStreams = new Set<ServerResponse>();
  private readonly exchange = new HttpExchange();
  private readonly relayContext: RelayContext = {
    issue: (resource) => this.issue(resource),
    count: (bytes) => this.count(bytes),
    publicOnly: (route) => this.publicOnly(route),
    remote: (...request) => this.exchange.remote(...request),
  };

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
    this.network = options.network ?? systemNetwork;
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
    this.port = String((server.address() as AddressInfo).port);
    this.base = `http://127.0.0.1:${this.port}`;
  }

  // -------------------------------------------------------------------------------------------
  // Routes

  private address(token: string): string {
    return `${this.base}/${token}`;
  }

  /** The address of a resource's route: the same address, session and type give the same one. */
  issue(resource: GatewayResource): string {
    return this.address(this.routes.issue(resource));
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
    return this.address(this.routes.image(key, resource));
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
    this.routes.dropSessions((session) => !isRecording(session));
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
    this.routes.dropLoose();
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
    this.routes.dropSessions((own) => own === session);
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

  /**
   * A provider route whose source, the item's own address, is public stays off the local
   * network, by a manifest's child address or by a redirect; a local source is not limited.
   */
  private async publicOnly(route: ProviderRoute): Promise<NetworkView | undefined> {
    let hostname: string;
    try {
      hostname = new URL(route.credentialOrigin ?? route.url).hostname;
    } catch {
      return this.network;
    }
    return (await isLocalHost(hostname, this.network)) ? undefined : this.network;
  }

  /** Only this gateway's own host, from the page's origin or from no page (media elements). */
  private admits(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    return (
      request.headers.host === `127.0.0.1:${this.port}` &&
      (origin === undefined || origin === APP_ORIGIN)
    );
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    request.resume();
    for (const [name, value] of Object.entries(BASE_HEADERS)) response.setHeader(name, value);
    if (!this.admits(request)) {
      response.writeHead(403).end();
      return;
    }
    const method = request.method ?? '';
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const found = this.routes.lookup((request.url ?? '/').replace(/^\//, ''));
    if (typeof found === 'number') {
      response.writeHead(found).end();
      return;
    }
    const { token, route } = found;
    const session = route.session;
    const exchange: Exchange = {
      controller: new AbortController(),
      response,
      kind: route.kind === 'image' ? 'artwork' : isRecording(session) ? 'recording' : 'playback',
    };
    if (session !== undefined) exchange.session = session;
    if (exchange.kind === 'artwork') this.imageActive.add(exchange);
    else if (exchange.kind === 'recording') this.recordingActive.add(exchange);
    else {
      this.active.add(exchange);
      this.draining.add(exchange);
      if (isSource(route)) this.sourceReads.add(exchange);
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

  private serve(
    token: string,
    route: Route,
    request: IncomingMessage,
    response: ServerResponse,
    exchange: Exchange,
  ): Promise<void> {
    const signal = exchange.controller.signal;
    switch (route.kind) {
      case 'stream':
      case 'manifest-child':
        return relayProvider(route, request, response, signal, this.relayContext);
      case 'local-file':
        return serveLocalFile(route.file, request, response, signal);
      case 'time-shift':
        return this.serveTimeShift(token, route, request.method === 'HEAD', response);
      case 'protected-file':
        return this.serveProtected(route.video, request, response, exchange);
      case 'image':
        return this.serveArtwork(token, route, request.method === 'HEAD', response, signal);
    }
  }

  // Time-shift playlists, protected videos and pictures are answered through the live buffer,
  // the protected-video reader and the artwork cache the gateway is handed; without the reader
  // or the cache the request fails.

  private async serveTimeShift(
    token: string,
    route: TimeShiftRoute,
    head: boolean,
    response: ServerResponse,
  ): Promise<void> {
    const source = route.buffer;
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
      if (this.routes.get(token)) this.playlistCache.set(token, cached);
    }
    response.writeHead(200, {
      'Content-Type': 'application/vnd.apple.mpegurl',
      'Cache-Control': 'no-store',
    });
    response.end(head ? undefined : cached.rewritten);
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

  /** A picture of the artwork cache; a resolver is asked once for all the requests of a token. */
  private async serveArtwork(
    token: string,
    found: ImageRoute,
    head: boolean,
    response: ServerResponse,
    signal: AbortSignal,
  ): Promise<void> {
    let route = found;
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
    if (!this.artwork) throw new Error('No artwork cache');
    const picture = await this.artwork.get(
      route.url,
      route.headers,
      route.key.endsWith(':backdrop'),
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
}
