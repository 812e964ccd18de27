import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { systemNetwork, type NetworkView, type ResolvedAddress } from '../../core/net/reach';
import { systemClock, type Clock } from '../../core/time/clock';
import { DEMO_ASSET } from '../../core/sources/demo';
import { APP_ORIGIN } from '../../shared/protocol/app-origin';
import { UserError } from '../../shared/text/errors';
import type { Media } from '../../shared/model/records';
import type { SourceHome } from '../../shared/protocol/data-worker';
import type { RelayContext } from './context';
import { serveLocalFile } from './local-file';
import { ProtectedFiles, type ProtectedFileReader } from './protected-file';
import { relayProvider } from './relay';
import { RelayThread } from './relay-client';
import {
  credentialOrigin,
  imageReach,
  isRecording,
  isSource,
  RouteTable,
  type ImageResolver,
  type ImageRoute,
  type ImageSource,
  type IssuedRoute,
  type ProviderRoute,
  type Route,
} from './routes';
import { TimeShiftPlaylists, type TimeShiftReader } from './time-shift';

// The picture sources that callers hand the gateway.
export type { ImageResolver, ImageSource } from './routes';

/** The artwork cache as the gateway uses it. */
export interface Artwork {
  get(
    url: string,
    headers: Record<string, string>,
    wide: boolean,
    signal: AbortSignal,
    publicOnly?: NetworkView,
  ): Promise<{ data: Uint8Array; type: string }>;
  /** Aborts the fetches under way. */
  cancel(): void;
  configure(light: boolean): void;
  clear(): Promise<void>;
}

export const STOP_UNCONFIRMED_TEXT = 'La fermeture du flux n’est pas confirmée.';

/**
 * How long a source host's locality, once looked up, decides whether its routes are limited to
 * public addresses; every connection and redirect is still checked on its own.
 */
const LOCALITY_MS = 10_000;
/** Source hosts whose locality is kept at most. */
const LOCALITY_HOSTS = 64;

const DRAIN_POLL_MS = 20;
const DRAIN_LIMIT_MS = 5_000;
const QUIET_MS = 4_000;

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
  /** The demonstration clip, which the demonstration catalogue's items play. */
  demoFile: string;
  protectedFiles: ProtectedFileReader;
  timeShift: TimeShiftReader;
  /** The pictures of the image routes; without it they fail. */
  artwork?: Artwork;
  clock?: Clock;
  /** How host names resolve and which addresses are local; the system's by default. */
  network?: NetworkView;
  /** The built relay thread, which asks the providers (`relay-thread.js` beside the bundle). */
  relayThread: string | URL;
}

/**
 * The loopback media gateway: every stream, manifest child, saved video, time-shift playlist
 * and picture handed out is an address on 127.0.0.1 whose path is a random token; the route
 * behind the token holds the private address and headers.
 */
export class Gateway {
  private server: Server | null = null;
  private base = '';
  private readonly demoFile: string;
  private readonly clock: Clock;
  private readonly artwork: Artwork | undefined;
  private readonly protectedFiles: ProtectedFiles;
  private readonly timeShift: TimeShiftPlaylists;
  private readonly network: NetworkView;
  private port = '';

  private readonly routes = new RouteTable((token) => {
    this.timeShift.forget(token);
    this.resolvedImages.delete(token);
  });
  private readonly resolvedImages = new Map<string, Promise<ImageSource>>();
  /** Source hosts by name: whether they are local, and until when that is known. */
  private readonly localities = new Map<string, { local: boolean; until: number }>();
  private readonly active = new Set<Exchange>();
  private readonly draining = new Set<Exchange>();
  private readonly sourceReads = new Set<Exchange>();
  private readonly recordingActive = new Set<Exchange>();
  private readonly imageActive = new Set<Exchange>();
  private readonly relayThread: RelayThread;
  private readonly relayContext: RelayContext = {
    issue: (route) => this.issue(route),
    count: (bytes) => this.count(bytes),
    publicOnly: (route) => this.publicOnly(route),
    ask: (request) => this.relayThread.ask(request),
  };

  private received = 0;
  private rxWindow = 0;
  private rxBits = 0;
  private rxAt = 0;

  constructor(options: GatewayOptions) {
    this.demoFile = options.demoFile;
    this.clock = options.clock ?? systemClock;
    this.artwork = options.artwork;
    this.protectedFiles = new ProtectedFiles(options.protectedFiles);
    this.timeShift = new TimeShiftPlaylists(options.timeShift, {
      issue: (route) => this.issue(route),
      holds: (token) => this.routes.get(token) !== undefined,
    });
    this.network = options.network ?? systemNetwork;
    this.relayThread = new RelayThread(options.relayThread);
    this.rxWindow = this.clock.now();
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

  /** The address of a route: the same address and session give the same one. */
  issue(route: IssuedRoute): string {
    return this.address(this.routes.issue(route));
  }

  /**
   * Ends the other playback routes, then issues the root route of an item about to play;
   * `home` is where the item's source lives, which bounds what its routes reach.
   */
  media(item: Pick<Media, 'url' | 'headers'>, session: string, home: SourceHome): string {
    this.endPlayback();
    this.received = 0;
    this.rxWindow = this.clock.now();
    this.rxBits = 0;
    this.rxAt = 0;
    const { url } = item;
    const headers = { ...item.headers };
    return this.issue(
      url === DEMO_ASSET
        ? { kind: 'local-file', url, headers, session, file: this.demoFile, root: true }
        : {
            kind: 'stream',
            url,
            headers,
            session,
            credentialOrigin: credentialOrigin(url),
            sourceHost: home.host,
          },
    );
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
    this.protectedFiles.end();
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
    await this.relayThread.close();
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
   * A provider route of a public source stays off the local network, by its own address, a
   * manifest's child address or a redirect; a source on the local network or this computer
   * is not limited. Locality is the source's, never the item's: a public playlist may list
   * local addresses. A source address that cannot be read counts as public, and so does a host
   * name that does not resolve.
   */
  private publicOnly(
    route: ProviderRoute,
  ): NetworkView | undefined | Promise<NetworkView | undefined> {
    const host = route.sourceHost;
    if (host === null) return undefined;
    if (host === '') return this.network;
    const local = this.hostIsLocal(host);
    if (typeof local === 'boolean') return local ? undefined : this.network;
    return local.then((known) => (known ? undefined : this.network));
  }

  /**
   * Whether a source host lies on this computer or its local network; a name that does not
   * resolve does not. A host's locality is known at once for `LOCALITY_MS` after it resolved,
   * so that a stream's successive requests, or a list's pictures, do not wait for a look-up
   * each; a failed look-up is not kept. It only decides whether a source's requests are held to
   * public addresses: every connection and redirect is still checked on its own.
   */
  private hostIsLocal(host: string): boolean | Promise<boolean> {
    const known = this.localities.get(host);
    if (known !== undefined && known.until > this.clock.now()) return known.local;
    let looked: Promise<ResolvedAddress[]>;
    try {
      looked = this.network.resolve(host);
    } catch {
      return false;
    }
    return looked.then(
      (found) => {
        const local = found.some((one) => one.local);
        if (this.localities.size >= LOCALITY_HOSTS) this.localities.clear();
        this.localities.set(host, { local, until: this.clock.now() + LOCALITY_MS });
        return local;
      },
      () => false,
    );
  }

  /**
   * A picture stays off the local network unless its source, by its own address, lies on it or
   * is a file on this computer: showing a public list never sends a request into the home network.
   */
  private async picturesPublicOnly(route: ImageRoute): Promise<NetworkView | undefined> {
    if (route.local) return undefined;
    if (route.source === undefined) return this.network;
    let hostname: string;
    try {
      hostname = new URL(route.source).hostname;
    } catch {
      return this.network;
    }
    return hostname !== '' && (await this.hostIsLocal(hostname)) ? undefined : this.network;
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
      // Only a player that leaves before the reply's end cuts what serves it: a finished reply
      // has nothing left under way, and the next request on its connection is not kept waiting.
      if (!response.writableFinished) {
        exchange.controller.abort(new DOMException('The reply was closed.', 'AbortError'));
      }
      this.active.delete(exchange);
      this.imageActive.delete(exchange);
      this.recordingActive.delete(exchange);
    });
    try {
      await this.serve(token, route, request, response, exchange.controller.signal);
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
    signal: AbortSignal,
  ): Promise<void> {
    switch (route.kind) {
      case 'stream':
      case 'manifest-child':
        return relayProvider(route, request, response, signal, this.relayContext);
      case 'local-file':
        return serveLocalFile(route.file, request, response, signal);
      case 'time-shift':
        return this.timeShift.serve(token, route, request.method === 'HEAD', response);
      case 'protected-file':
        return this.protectedFiles.serve(route.video, request, response, signal);
      case 'image':
        return this.serveArtwork(token, route, request.method === 'HEAD', response, signal);
    }
  }

  // Time-shift playlists and protected videos are answered through the readers the gateway
  // is given, pictures through its artwork cache; without the cache the request fails.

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
      route = { ...route, ...imageReach(resolved), url: resolved.url, headers: resolved.headers };
    }
    if (!this.artwork) throw new Error('No artwork cache');
    const picture = await this.artwork.get(
      route.url,
      route.headers,
      route.key.endsWith(':backdrop'),
      signal,
      await this.picturesPublicOnly(route),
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
