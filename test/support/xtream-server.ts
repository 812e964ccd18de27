import type { ServerResponse } from 'node:http';
import {
  send,
  startServer,
  type Handler,
  type ReceivedRequest,
  type TestServer,
} from './http-server';

// A scripted Xtream Codes account on 127.0.0.1: the player API actions, the playlist and guide
// addresses, and stream and time-shift paths, with per-action delays, statuses and replies.

type Row = Record<string, unknown>;

export interface XtreamScript {
  /** Fields of `user_info` over an active account with one connection of one. */
  userInfo: Row;
  liveCategories: Row[];
  vodCategories: Row[];
  seriesCategories: Row[];
  live: Row[];
  vod: Row[];
  series: Row[];
  /** Replies of "get_series_info", by `series_id`. */
  seriesInfo: Record<string, unknown>;
  /** Replies of "get_vod_info", by `vod_id`. */
  vodInfo: Record<string, unknown>;
  /** `epg_listings` of the short guide and the archive table, by `stream_id`. */
  listings: Record<string, Row[]>;
  /** `epg_listings` of the archive table alone, by `stream_id`; `listings` when absent. */
  archive: Record<string, Row[]>;
}

/** YYYY-MM-DD HH:MM:SS in UTC, as providers write their guide times. */
function providerTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * One programme row as the short guide and the archive table give it: title and description
 * in base64, times both as texts and in seconds.
 */
export function listing(
  start: number,
  end: number,
  title: string,
  flags: { archive?: boolean; nowPlaying?: boolean; description?: string } = {},
): Row {
  return {
    title: Buffer.from(title, 'utf8').toString('base64'),
    description: Buffer.from(flags.description ?? '', 'utf8').toString('base64'),
    start: providerTime(start),
    end: providerTime(end),
    start_timestamp: String(Math.floor(start / 1000)),
    stop_timestamp: String(Math.floor(end / 1000)),
    has_archive: flags.archive ? 1 : 0,
    now_playing: flags.nowPlaying ? 1 : 0,
  };
}

const LISTS: Record<string, keyof XtreamScript> = {
  get_live_categories: 'liveCategories',
  get_vod_categories: 'vodCategories',
  get_series_categories: 'seriesCategories',
  get_live_streams: 'live',
  get_vod_streams: 'vod',
  get_series: 'series',
};

export interface XtreamCall {
  /** The action; empty for the account information. */
  action: string;
  query: URLSearchParams;
}

export interface XtreamServer {
  /** The account's address as a user types it, ending in "/". */
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly server: TestServer;
  /** What the account answers; lists are serialised once, at their first request. */
  readonly script: XtreamScript;
  /** Player API calls in arrival order. */
  readonly calls: XtreamCall[];
  /** The most player API calls that were in progress at once. */
  readonly highest: number;
  /** Replaces part of the script. */
  set(part: Partial<XtreamScript>): void;
  /**
   * Serialises the lists now and lets their rows go, so that a measured run neither pays for
   * the serialising nor counts the rows in its memory.
   */
  prepare(): void;
  /** Every later call of the action (or of "timeshift", every time-shift path) answers this status. */
  fail(action: string, status: number): void;
  /** Every later call of the action answers this body as it is, under this Content-Type. */
  reply(action: string, body: string | Uint8Array, contentType?: string): void;
  /** Every later call of the action (or of "timeshift") waits this long before its reply. */
  delay(action: string, ms: number): void;
  /** Undoes `fail`, `reply` and `delay` of the action. */
  recover(action: string): void;
  /** The next call of the action waits until released. */
  hold(action: string): { arrived: Promise<void>; release(): void };
  /** Serves a stream address of the account ("live", "movie" or "series"). */
  stream(word: string, id: string, extension: string, handler: Handler): void;
  /** Serves a time-shift address of the account. */
  timeshift(minutes: number, start: string, id: string, handler: Handler): void;
  close(): Promise<void>;
}

export interface XtreamOptions {
  username?: string;
  password?: string;
  /** The folder the account's paths live under, "/" by default. */
  prefix?: string;
}

function blankScript(): XtreamScript {
  return {
    userInfo: {},
    liveCategories: [],
    vodCategories: [],
    seriesCategories: [],
    live: [],
    vod: [],
    series: [],
    seriesInfo: {},
    vodInfo: {},
    listings: {},
    archive: {},
  };
}

export async function startXtreamServer(options: XtreamOptions = {}): Promise<XtreamServer> {
  const username = options.username ?? 'abonne';
  const password = options.password ?? 'secret';
  const prefix = options.prefix ?? '/';
  const server = await startServer();
  const script = blankScript();
  const bodies = new Map<string, Buffer>();
  const statuses = new Map<string, number>();
  const replies = new Map<string, { body: string | Uint8Array; type: string }>();
  const delays = new Map<string, number>();
  const holds = new Map<string, Array<{ arrive(): void; released: Promise<void> }>>();
  const calls: XtreamCall[] = [];
  let active = 0;
  let highest = 0;

  const listBody = (action: string): Buffer => {
    let body = bodies.get(action);
    if (!body) {
      body = Buffer.from(JSON.stringify(script[LISTS[action]!]));
      bodies.set(action, body);
    }
    return body;
  };

  const answer = (action: string, query: URLSearchParams): unknown => {
    switch (action) {
      case '':
        return {
          user_info: {
            username,
            auth: 1,
            status: 'Active',
            exp_date: null,
            active_cons: '0',
            max_connections: '1',
            ...script.userInfo,
          },
          server_info: { url: '127.0.0.1', timezone: 'UTC' },
        };
      case 'get_series_info':
        return script.seriesInfo[query.get('series_id') ?? ''] ?? [];
      case 'get_vod_info':
        return script.vodInfo[query.get('vod_id') ?? ''] ?? { info: [], movie_data: {} };
      case 'get_short_epg':
        return { epg_listings: script.listings[query.get('stream_id') ?? ''] ?? [] };
      case 'get_simple_data_table': {
        const stream = query.get('stream_id') ?? '';
        return { epg_listings: script.archive[stream] ?? script.listings[stream] ?? [] };
      }
      default:
        return [];
    }
  };

  const signedIn = (query: URLSearchParams) =>
    query.get('username') === username && query.get('password') === password;

  const api: Handler = async (request: ReceivedRequest, response: ServerResponse) => {
    const query = new URL(request.url, 'http://x').searchParams;
    const action = query.get('action') ?? '';
    calls.push({ action, query });
    active += 1;
    highest = Math.max(highest, active);
    response.once('close', () => (active -= 1));
    const held = holds.get(action)?.shift();
    if (held) {
      held.arrive();
      await held.released;
    }
    const wait = delays.get(action);
    if (wait) await new Promise((resolve) => setTimeout(resolve, wait));
    if (!signedIn(query)) {
      send(
        action === '' ? JSON.stringify({ user_info: { auth: 0 } }) : '',
        {},
        action === '' ? 200 : 401,
      )(request, response);
      return;
    }
    const status = statuses.get(action);
    if (status !== undefined) return send('', {}, status)(request, response);
    const json = { 'Content-Type': 'application/json' };
    const fixed = replies.get(action);
    if (fixed !== undefined) {
      return send(fixed.body, { 'Content-Type': fixed.type })(request, response);
    }
    if (action in LISTS) return send(listBody(action), json)(request, response);
    return send(JSON.stringify(answer(action, query)), json)(request, response);
  };

  const guarded =
    (body: () => string, type: string): Handler =>
    (request, response) => {
      const query = new URL(request.url, 'http://x').searchParams;
      if (!signedIn(query)) return send('', {}, 401)(request, response);
      return send(body(), { 'Content-Type': type })(request, response);
    };

  server.route(`${prefix}player_api.php`, api);
  server.route(
    `${prefix}get.php`,
    guarded(
      () =>
        [
          '#EXTM3U',
          ...script.live.flatMap((row) => [
            `#EXTINF:-1 tvg-id="${String(row.epg_channel_id ?? '')}",${String(row.name ?? '')}`,
            `${url}live/${encodeURIComponent(username)}/${encodeURIComponent(password)}/${String(row.stream_id)}.ts`,
          ]),
        ].join('\n'),
      'audio/x-mpegurl',
    ),
  );
  server.route(
    `${prefix}xmltv.php`,
    guarded(
      () => '<?xml version="1.0" encoding="UTF-8"?><tv generator-info-name="stand-in"></tv>',
      'application/xml',
    ),
  );

  const url = `${server.url}${prefix}`;
  const accountPath = (segments: string[]) =>
    prefix + segments.map((one) => encodeURIComponent(one)).join('/');

  return {
    url,
    username,
    password,
    server,
    script,
    calls,
    get highest() {
      return highest;
    },
    set(part) {
      Object.assign(script, part);
      bodies.clear();
    },
    prepare() {
      for (const [action, field] of Object.entries(LISTS)) {
        listBody(action);
        (script[field] as Row[]) = [];
      }
    },
    fail: (action, status) => void statuses.set(action, status),
    reply: (action, body, type = 'application/json') => void replies.set(action, { body, type }),
    delay: (action, ms) => void delays.set(action, ms),
    recover(action) {
      statuses.delete(action);
      replies.delete(action);
      delays.delete(action);
    },
    hold(action) {
      let arrive!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      const queue = holds.get(action) ?? [];
      queue.push({ arrive, released });
      holds.set(action, queue);
      return { arrived, release };
    },
    stream(word, id, extension, handler) {
      server.route(accountPath([word, username, password, `${id}.${extension}`]), handler);
    },
    timeshift(minutes, start, id, handler) {
      server.route(
        accountPath(['timeshift', username, password, String(minutes), start, `${id}.ts`]),
        async (request, response) => {
          const wait = delays.get('timeshift');
          if (wait) await new Promise((resolve) => setTimeout(resolve, wait));
          const status = statuses.get('timeshift');
          if (status !== undefined) return send('', {}, status)(request, response);
          return handler(request, response);
        },
      );
    },
    close: () => server.close(),
  };
}
