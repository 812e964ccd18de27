import { randomFillSync } from 'node:crypto';
import type { ImageAddress } from '../../shared/protocol/actions';

// What each token address of the gateway stands for, by kind, and the table of issued tokens.

/** A picture's address and headers, and where its source lies (`ImageAddress`). */
export type ImageSource = ImageAddress;

export type ImageResolver = () => Promise<ImageSource>;

/** A protected saved video: its file, 32-byte content key, plaintext length and type. */
export interface ProtectedVideo {
  file: string;
  key: Uint8Array;
  size: number;
  mime: string;
}

/** The time-shift playlist of a live buffer. */
export interface TimeShiftSource {
  directory: string;
  playlist(): string | Promise<string>;
}

interface Addressed {
  /** The private address; through a tail, the address the tail resolves to. */
  url: string;
  headers: Record<string, string>;
  session?: string;
}

/** A provider address relayed: an item's own address ('stream') or one a manifest names. */
export interface ProviderRoute extends Addressed {
  kind: 'stream' | 'manifest-child';
  /** The origin of the item's own address: the only one that receives its credentials. */
  credentialOrigin?: string;
  /**
   * The host of the item's source: of its own address (the playlist, the account's server,
   * the Jellyfin server), '' when that address cannot be read, null for a source on this
   * computer. A source on the local network or this computer reaches it; a public one never
   * does, whatever the item's address says.
   */
  sourceHost: string | null;
}

export interface LocalFileRoute extends Addressed {
  kind: 'local-file';
  file: string;
  /** The item's own address (the demonstration clip), not a segment of it. */
  root: boolean;
}

export interface ProtectedFileRoute extends Addressed {
  kind: 'protected-file';
  video: ProtectedVideo;
  root: boolean;
}

export interface TimeShiftRoute extends Addressed {
  kind: 'time-shift';
  buffer: TimeShiftSource;
}

/** A picture of the artwork cache; a resolver gives its address at the first request. */
export interface ImageRoute extends Addressed, Pick<ImageSource, 'source' | 'local'> {
  kind: 'image';
  key: string;
  resolve?: ImageResolver;
}

/** The routes a caller issues by address and session; pictures have their own keys. */
export type IssuedRoute = ProviderRoute | LocalFileRoute | ProtectedFileRoute | TimeShiftRoute;

export type Route = IssuedRoute | ImageRoute;

const SESSION_ROUTES = 12_000;
const IMAGE_ROUTES = 20_000;
const EXTENSION = /\.(mp4|mkv|ts|m3u|m3u8|mpd|webm|avi|mov)(?:\?|$)/i;
const RECORDING = 'recording-';
/** The item's headers that also go to hosts other than the item's own. */
const SHARED_HEADERS = new Set(['user-agent', 'referer']);

/** Where a picture's source lies, as its route keeps it. */
export function imageReach(source: ImageSource): Pick<ImageRoute, 'source' | 'local'> {
  const reach: Pick<ImageRoute, 'source' | 'local'> = {};
  if (source.source !== undefined) reach.source = source.source;
  if (source.local === true) reach.local = true;
  return reach;
}

/** Whether a session is a recording's: its routes and requests outlive playback stops. */
export function isRecording(session: string | undefined): boolean {
  return session?.startsWith(RECORDING) === true;
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** The origin of an item's own address, the only one that receives its credentials. */
export function credentialOrigin(address: string): string | undefined {
  const own = originOf(address);
  return own && own !== 'null' ? own : undefined;
}

/** Whether the route is an item's own address, read by the player as its source. */
export function isSource(route: Route): boolean {
  if (route.kind === 'stream') return true;
  return (route.kind === 'local-file' || route.kind === 'protected-file') && route.root;
}

/**
 * The routes of the addresses that a provider route's manifest names: the route's headers
 * on its own origin, only the shared ones elsewhere.
 */
export function childRoutes(parent: ProviderRoute): (child: string) => ProviderRoute {
  const own = parent.credentialOrigin;
  const shared: Record<string, string> = {};
  for (const [name, value] of Object.entries(parent.headers)) {
    if (SHARED_HEADERS.has(name.toLowerCase())) shared[name] = value;
  }
  const session = parent.session;
  return (child) => {
    const onOwn = !!own && (child.startsWith(`${own}/`) || originOf(child) === own);
    const route: ProviderRoute = {
      kind: 'manifest-child',
      url: child,
      headers: onOwn ? parent.headers : shared,
      sourceHost: parent.sourceHost,
    };
    if (own) route.credentialOrigin = own;
    if (session !== undefined) route.session = session;
    return route;
  };
}

/**
 * The issued routes by token. Session routes are capped: past the cap the oldest one a
 * playback can do without goes. Picture routes are capped on their own.
 */
export class RouteTable {
  private readonly routes = new Map<string, Route>();
  /** The issued routes' tokens by session, then by address: a route's identity is the pair. */
  private readonly index = new Map<string | undefined, Map<string, string>>();
  private readonly sessionTokens = new Set<string>();
  /** `sessionTokens` in insertion order, from `sessionHead` on; dropped tokens are skipped. */
  private sessionOrder: string[] = [];
  private sessionHead = 0;
  private readonly entropy = Buffer.alloc(24 * 256);
  private entropyAt = this.entropy.length;
  /** Picture key → token. */
  private readonly images = new Map<string, string>();

  /** `forget` is told of every token that goes, to drop what was kept for it. */
  constructor(private readonly forget: (token: string) => void) {}

  get(token: string): Route | undefined {
    return this.routes.get(token);
  }

  /** The token of a route: the same address and session give the same one, whatever its kind. */
  issue(issued: IssuedRoute): string {
    const existing = this.index.get(issued.session)?.get(issued.url);
    if (existing !== undefined && this.routes.has(existing)) return existing;
    const token = this.token(true, issued.url);
    const route: Route = { ...issued };
    if (this.sessionTokens.size > SESSION_ROUTES) this.evictOne();
    this.routes.set(token, route);
    let byUrl = this.index.get(route.session);
    if (byUrl === undefined) {
      byUrl = new Map();
      this.index.set(route.session, byUrl);
    }
    byUrl.set(route.url, token);
    if (route.session !== undefined) {
      this.sessionTokens.add(token);
      this.sessionOrder.push(token);
    }
    return token;
  }

  /** The token of a picture key, issued from `source` when the key has none. */
  image(key: string, source: ImageResolver | ImageSource): string {
    const existing = this.images.get(key);
    if (existing !== undefined && this.routes.has(existing)) return existing;
    while (this.images.size >= IMAGE_ROUTES) {
      const [oldKey, oldToken] = this.images.entries().next().value as [string, string];
      this.images.delete(oldKey);
      this.delete(oldToken);
    }
    const token = this.token(false, '');
    const route: ImageRoute =
      typeof source === 'function'
        ? { kind: 'image', url: '', headers: {}, key, resolve: source }
        : {
            ...imageReach(source),
            kind: 'image',
            url: source.url,
            headers: { ...source.headers },
            key,
          };
    this.routes.set(token, route);
    this.images.set(key, token);
    return token;
  }

  /** Deletes the session routes whose session passes the test; protected keys are zeroed. */
  dropSessions(test: (session: string | undefined) => boolean): void {
    for (const token of [...this.sessionTokens]) {
      const route = this.routes.get(token);
      if (!test(route?.session)) continue;
      if (route?.kind === 'protected-file') route.video.key.fill(0);
      this.delete(token);
      this.sessionTokens.delete(token);
    }
    this.sessionOrder = this.sessionOrder.filter((token) => this.sessionTokens.has(token));
    this.sessionHead = 0;
  }

  /** Deletes the routes outside any session: the pictures and the other loose routes. */
  dropLoose(): void {
    this.images.clear();
    for (const [token, route] of [...this.routes]) {
      if (route.session === undefined) this.delete(token);
    }
  }

  /** The route a request path names, resolved through a tail when it has one; a number refuses. */
  lookup(path: string): { token: string; route: Route } | 403 | 404 {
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
   * `sessionHead` are dropped already, or source and time-shift routes, which never are.
   */
  private evictOne(): void {
    const order = this.sessionOrder;
    let at = this.sessionHead;
    for (; at < order.length; at++) {
      const token = order[at]!;
      if (!this.sessionTokens.has(token)) continue;
      const route = this.routes.get(token);
      if (route && (isSource(route) || route.kind === 'time-shift')) continue;
      this.delete(token);
      this.sessionTokens.delete(token);
      at++;
      break;
    }
    this.sessionHead = at;
    if (at > 4_096 && at * 2 > order.length) {
      this.sessionOrder = order.slice(at);
      this.sessionHead = 0;
    }
  }

  private delete(token: string): void {
    const route = this.routes.get(token);
    const byUrl = route && route.kind !== 'image' ? this.index.get(route.session) : undefined;
    if (byUrl !== undefined && byUrl.get(route!.url) === token) {
      byUrl.delete(route!.url);
      if (byUrl.size === 0) this.index.delete(route!.session);
    }
    this.routes.delete(token);
    this.forget(token);
  }
}
