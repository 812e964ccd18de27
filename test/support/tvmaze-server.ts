import type { ServerResponse } from 'node:http';
import { TVMAZE_IMAGES } from '../../src/shared/model/calendar';
import { startServer, type Handler, type ReceivedRequest, type TestServer } from './http-server';

// A stand-in TVmaze API on 127.0.0.1: show and people search, cast credits with embedded shows,
// shows, seasons, look-ups by IMDb and TheTVDB id (redirects to the show, as TVmaze does) and
// images, with switches for latency, rate limiting, failures, oversized and broken replies, and a
// log of every request.

export interface SeasonSeed {
  /** Season id; made from the show id and number when absent. */
  id?: number;
  number: number;
  /** "YYYY-MM-DD", or null for a season without a date. */
  premiereDate?: string | null;
  summary?: string | null;
  image?: { medium?: string | null; original?: string | null } | null;
}

export interface ShowSeed {
  id: number;
  name: string;
  /** "YYYY-MM-DD", or null. */
  premiered?: string | null;
  language?: string | null;
  summary?: string | null;
  /** Default: medium and original pictures on the stand-in's image prefix. */
  image?: { medium?: string | null; original?: string | null } | null;
  imdb?: string;
  thetvdb?: number;
  seasons?: SeasonSeed[];
}

export interface PersonSeed {
  id: number;
  name: string;
  /** Ids of the shows of the person's roles (the shows must be seeded). */
  credits: number[];
}

/** Switches that change every API reply (images aside) until they are reset. */
export interface TvmazeSwitches {
  /** Real wait before each reply, in ms. */
  latencyMs: number;
  /** Answer 429, with this "retry-after" value when it is a text. */
  rateLimited: false | { retryAfter?: string };
  /** Answer this status (5xx) with a short body. */
  status: number | null;
  /** Answer a valid JSON list of `oversizeBytes` bytes. */
  oversized: boolean;
  oversizeBytes: number;
  /** Answer a body that is not JSON. */
  invalidJson: boolean;
}

export interface LoggedRequest {
  /** Path and query after the base, e.g. "search/shows?q=Dark". */
  path: string;
  /** Time of arrival on the stand-in's clock. */
  at: number;
}

export interface TvmazeStandIn {
  /** The API base, "http://127.0.0.1:<port>/". */
  readonly base: string;
  /** Prefix of the picture addresses in the records served. */
  readonly imageBase: string;
  readonly switches: TvmazeSwitches;
  /** Every request, in arrival order. */
  readonly log: LoggedRequest[];
  readonly server: TestServer;
  addShow(seed: ShowSeed): void;
  /** Many shows at once, e.g. `addShows(seedShows(200))`. */
  addShows(seeds: readonly ShowSeed[]): void;
  addPerson(seed: PersonSeed): void;
  /** Answers `path` (after the base, query left aside) with this handler instead. */
  override(path: string, handler: Handler): void;
  /** Puts the switches back to normal replies and drops the overrides. */
  reset(): void;
  /** Number of logged requests whose path starts with `prefix`. */
  count(prefix?: string): number;
  close(): Promise<void>;
}

export interface StandInOptions {
  /** Clock of the request log (default: real time). */
  now?: () => number;
  /** Prefix of picture addresses; default TVmaze's image host. "self" serves them here. */
  imageBase?: string | 'self';
}

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

function normalSwitches(): TvmazeSwitches {
  return {
    latencyMs: 0,
    rateLimited: false,
    status: null,
    oversized: false,
    oversizeBytes: 2_000_001,
    invalidJson: false,
  };
}

function json(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value));
}

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** A list of exactly `bytes` bytes of valid JSON. */
function oversizedList(bytes: number): string {
  return `["${'x'.repeat(Math.max(0, bytes - 4))}"]`;
}

export async function startTvmazeServer(options: StandInOptions = {}): Promise<TvmazeStandIn> {
  const server = await startServer();
  const base = `${server.url}/`;
  const imageBase =
    options.imageBase === 'self' ? `${base}images/` : (options.imageBase ?? TVMAZE_IMAGES);
  const now = options.now ?? Date.now;
  const shows = new Map<number, ShowSeed>();
  const people = new Map<number, PersonSeed>();
  const overrides = new Map<string, Handler>();
  const switches = normalSwitches();
  const log: LoggedRequest[] = [];

  const picture = (kind: string, id: number) => ({
    medium: `${imageBase}uploads/images/medium_portrait/${kind}/${id}.png`,
    original: `${imageBase}uploads/images/original_untouched/${kind}/${id}.png`,
  });

  const showRecord = (seed: ShowSeed) => ({
    id: seed.id,
    url: `https://www.tvmaze.com/shows/${seed.id}`,
    name: seed.name,
    type: 'Scripted',
    language: seed.language === undefined ? 'English' : seed.language,
    genres: ['Drama'],
    status: 'Running',
    premiered: seed.premiered === undefined ? null : seed.premiered,
    image: seed.image === undefined ? picture('shows', seed.id) : seed.image,
    summary:
      seed.summary === undefined ? `<p><b>${seed.name}</b> &amp; its story.</p>` : seed.summary,
    externals: { imdb: seed.imdb ?? null, thetvdb: seed.thetvdb ?? null, tvrage: null },
  });

  const seasonRecord = (show: ShowSeed, season: SeasonSeed) => {
    const id = season.id ?? show.id * 100 + season.number;
    return {
      id,
      url: `https://www.tvmaze.com/seasons/${id}`,
      number: season.number,
      name: '',
      episodeOrder: 8,
      premiereDate: season.premiereDate ?? null,
      endDate: null,
      image: season.image === undefined ? picture('seasons', id) : season.image,
      summary: season.summary ?? null,
    };
  };

  /** The API reply of a request, switches left aside. */
  const answer = (request: ReceivedRequest, response: ServerResponse): void => {
    const url = new URL(request.url, base);
    const parts = url.pathname.split('/').filter(Boolean);
    const query = url.searchParams;
    if (url.pathname === '/search/shows') {
      const wanted = fold(query.get('q') ?? '');
      const rows = [...shows.values()]
        .filter((show) => wanted !== '' && fold(show.name).includes(wanted))
        .map((show) => ({ score: 0.9, show: showRecord(show) }));
      json(response, rows);
    } else if (url.pathname === '/search/people') {
      const wanted = fold(query.get('q') ?? '');
      const rows = [...people.values()]
        .filter((person) => wanted !== '' && fold(person.name).includes(wanted))
        .map((person) => ({ score: 0.9, person: { id: person.id, name: person.name } }));
      json(response, rows);
    } else if (url.pathname === '/lookup/shows') {
      const imdb = query.get('imdb');
      const tvdb = query.get('thetvdb');
      const found = [...shows.values()].find(
        (show) =>
          (imdb !== null && show.imdb === imdb) ||
          (tvdb !== null && show.thetvdb !== undefined && String(show.thetvdb) === tvdb),
      );
      if (!found) json(response, { name: 'Not Found', status: 404 }, 404);
      else {
        response.writeHead(301, { Location: `${base}shows/${found.id}` });
        response.end();
      }
    } else if (parts[0] === 'shows' && parts.length <= 3) {
      const show = shows.get(Number(parts[1]));
      if (!show || (parts.length === 3 && parts[2] !== 'seasons')) {
        json(response, { name: 'Not Found', status: 404 }, 404);
      } else if (parts.length === 3) {
        json(
          response,
          (show.seasons ?? []).map((season) => seasonRecord(show, season)),
        );
      } else json(response, showRecord(show));
    } else if (parts[0] === 'people' && parts[2] === 'castcredits' && parts.length === 3) {
      const person = people.get(Number(parts[1]));
      if (!person) json(response, { name: 'Not Found', status: 404 }, 404);
      else {
        const embed = query.get('embed') === 'show';
        const credits = person.credits.flatMap((id) => {
          const show = shows.get(id);
          if (!show) return [];
          const links = { show: { href: `${base}shows/${id}` } };
          return [
            embed
              ? { self: true, voice: false, _links: links, _embedded: { show: showRecord(show) } }
              : { self: true, voice: false, _links: links },
          ];
        });
        json(response, credits);
      }
    } else json(response, { name: 'Not Found', status: 404 }, 404);
  };

  const dispatch: Handler = async (request, response) => {
    const url = new URL(request.url, base);
    log.push({ path: request.url.replace(/^\//, ''), at: now() });
    if (url.pathname.startsWith('/images/')) {
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(PIXEL);
      return;
    }
    if (switches.latencyMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, switches.latencyMs));
    }
    const override = overrides.get(url.pathname.replace(/^\//, ''));
    if (override) return override(request, response);
    if (switches.rateLimited) {
      const { retryAfter } = switches.rateLimited;
      response.writeHead(429, retryAfter === undefined ? {} : { 'Retry-After': retryAfter });
      response.end('Too Many Requests');
    } else if (switches.status !== null) {
      response.writeHead(switches.status, { 'Content-Type': 'text/plain' });
      response.end('Service Unavailable');
    } else if (switches.oversized) {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(oversizedList(switches.oversizeBytes));
    } else if (switches.invalidJson) {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('[{"id": 1, "name": ');
    } else answer(request, response);
  };

  server.route('*', dispatch);

  return {
    base,
    imageBase,
    switches,
    log,
    server,
    addShow(seed) {
      shows.set(seed.id, seed);
    },
    addShows(seeds) {
      for (const seed of seeds) shows.set(seed.id, seed);
    },
    addPerson(seed) {
      people.set(seed.id, seed);
    },
    override(path, handler) {
      overrides.set(path.replace(/^\//, ''), handler);
    },
    reset() {
      Object.assign(switches, normalSwitches());
      overrides.clear();
    },
    count(prefix = '') {
      return log.filter((entry) => entry.path.startsWith(prefix)).length;
    },
    close: () => server.close(),
  };
}

/**
 * `count` shows "Série 1" to "Série <count>" with ids from `firstId`, each premiered in
 * `year` and with `seasons` seasons a year apart, the last one dated `nextDate` when given.
 */
export function seedShows(
  count: number,
  options: { firstId?: number; year?: number; seasons?: number; nextDate?: string } = {},
): ShowSeed[] {
  const firstId = options.firstId ?? 1;
  const year = options.year ?? 2020;
  const seasonCount = options.seasons ?? 2;
  return Array.from({ length: count }, (_, index) => {
    const id = firstId + index;
    const seasons: SeasonSeed[] = Array.from({ length: seasonCount }, (_, n) => ({
      number: n + 1,
      premiereDate:
        n === seasonCount - 1 && options.nextDate
          ? options.nextDate
          : `${year + n}-0${1 + (id % 9)}-1${id % 10}`,
      summary: `<p>Saison ${n + 1}</p>`,
    }));
    return {
      id,
      name: `Série ${index + 1}`,
      premiered: `${year}-0${1 + (id % 9)}-1${id % 10}`,
      imdb: `tt${String(1_000_000 + id)}`,
      thetvdb: 300_000 + id,
      seasons,
    };
  });
}
