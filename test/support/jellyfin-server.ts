import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import {
  ranged,
  send,
  startServer,
  type Handler,
  type ReceivedRequest,
  type TestServer,
} from './http-server';

// A scripted Jellyfin server on 127.0.0.1: the sign-in, the user's paged items, a series'
// paged episodes, the item detail, media segments, images and streams. Every request but the
// sign-in must carry the token that the sign-in gave.

export type JellyItem = Record<string, unknown>;

export interface JellyfinOptions {
  /** The path the server lives under, such as "/jellyfin"; none by default. */
  prefix?: string;
  tls?: boolean;
  username?: string;
  password?: string;
}

export interface JellyfinServer {
  readonly server: TestServer;
  /** The server address with its sub-path, without a final slash. */
  readonly url: string;
  readonly userId: string;
  /** The token of the latest sign-in. */
  readonly token: string;
  /** The films and series of the user, in server order. */
  readonly items: JellyItem[];
  /** Episodes by series id. */
  readonly episodes: Map<string, JellyItem[]>;
  /** Whether an episode page reports `TotalRecordCount`. */
  countEpisodes: boolean;
  /** Adds items to the catalogue; each one's detail, segments and images are served. */
  add(...items: JellyItem[]): void;
  /** The media-segments reply of an item: segments, or a handler of its own. */
  segments(id: string, reply: JellyItem[] | Handler): void;
  /** Serves the file as the item's stream, with byte ranges. */
  stream(id: string, file: string, type: string): void;
  /** The sign-in answers this instead (a redirect, a status) until cleared. */
  signIn(handler: Handler | undefined): void;
  /** A handler for the items list instead of the paging one, until cleared. */
  listing(handler: Handler | undefined): void;
  /** Requests that reached a path under the prefix. */
  paths(): string[];
  close(): Promise<void>;
}

const json = (value: unknown, status = 200): Handler =>
  send(JSON.stringify(value), { 'Content-Type': 'application/json' }, status);

function query(request: ReceivedRequest): URLSearchParams {
  return new URL(request.url, 'http://x').searchParams;
}

function page(list: readonly JellyItem[], request: ReceivedRequest, total: boolean): JellyItem {
  const start = Number(query(request).get('StartIndex') ?? 0);
  const limit = Number(query(request).get('Limit') ?? list.length);
  const items = list.slice(start, start + limit);
  return total ? { Items: items, TotalRecordCount: list.length } : { Items: items };
}

export async function startJellyfin(options: JellyfinOptions = {}): Promise<JellyfinServer> {
  const server = await startServer(options.tls ? { tls: true } : {});
  const prefix = options.prefix ?? '';
  const username = options.username ?? 'marie';
  const password = options.password ?? 'mot-de-passe';
  const userId = 'u0f1e2d3c';
  let token = '';
  /** Every token given out stays valid, as on a real server. */
  const issued = new Set<string>();
  let signings = 0;
  let signInOverride: Handler | undefined;
  let listingOverride: Handler | undefined;
  const items: JellyItem[] = [];
  const episodes = new Map<string, JellyItem[]>();

  const authorised = (request: ReceivedRequest, response: ServerResponse): boolean => {
    const header = String(request.headers.authorization ?? '');
    const given = /Token="([^"]*)"/.exec(header)?.[1];
    if (given && issued.has(given)) return true;
    response.writeHead(401).end();
    return false;
  };
  const guarded =
    (handler: Handler): Handler =>
    (request, response) =>
      authorised(request, response) ? handler(request, response) : undefined;
  const route = (path: string, handler: Handler): void =>
    server.route(`${prefix}/${path}`, guarded(handler));

  server.route(`${prefix}/Users/AuthenticateByName`, (request, response) => {
    if (signInOverride) return signInOverride(request, response);
    const body = JSON.parse(request.body.toString('utf8') || 'null') as JellyItem | null;
    if (body?.Username !== username || body?.Pw !== password) {
      response.writeHead(401).end();
      return;
    }
    signings += 1;
    token = `jeton-${signings}`;
    issued.add(token);
    return json({ AccessToken: token, User: { Id: userId, Name: username } })(request, response);
  });
  route(`Users/${userId}/Items`, (request, response) =>
    (listingOverride ?? json(page(items, request, true)))(request, response),
  );

  const standIn: JellyfinServer = {
    server,
    url: server.url + prefix,
    userId,
    get token() {
      return token;
    },
    items,
    episodes,
    countEpisodes: true,
    add(...added) {
      for (const item of added) {
        items.push(item);
        const id = String(item.Id);
        route(`Users/${userId}/Items/${id}`, json(item));
        route(`Items/${id}/Images/Primary`, send('image', { 'Content-Type': 'image/jpeg' }));
        if (item.Type === 'Series') {
          route(`Shows/${id}/Episodes`, (request, response) =>
            json(page(episodes.get(id) ?? [], request, standIn.countEpisodes))(request, response),
          );
        }
      }
    },
    segments(id, reply) {
      route(`MediaSegments/${id}`, typeof reply === 'function' ? reply : json({ Items: reply }));
    },
    stream(id, file, type) {
      route(`Videos/${id}/stream`, ranged(readFileSync(file), type));
    },
    signIn(handler) {
      signInOverride = handler;
    },
    listing(handler) {
      listingOverride = handler;
    },
    paths() {
      return server.requests
        .map((request) => new URL(request.url, 'http://x').pathname)
        .filter((path) => path.startsWith(prefix + '/'))
        .map((path) => path.slice(prefix.length + 1));
    },
    close: () => server.close(),
  };
  return standIn;
}

/** An item of the user's library. */
export function jellyItem(id: string, fields: JellyItem = {}): JellyItem {
  return { Id: id, Type: 'Movie', Name: `Film ${id}`, Genres: ['Drame'], ...fields };
}

/** `count` films numbered from `from`. */
export function jellyFilms(count: number, from = 0): JellyItem[] {
  return Array.from({ length: count }, (_, n) => jellyItem(`f${from + n}`));
}
