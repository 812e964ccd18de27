import type { Readable } from 'node:stream';
import { TVMAZE_API, TVMAZE_IMAGES } from '../../shared/model/calendar';
import type { TvmazeSeason, TvmazeShow } from '../../shared/model/calendar';
import { UserError } from '../../shared/text/errors';
import { cut, normalize } from '../../shared/text/rules';
import { EXCHANGE_TEXT, HttpExchange, readCapped } from '../net/exchange';
import { standInNetwork, systemNetwork, type NetworkView } from '../net/reach';
import { obj, objects } from '../providers/fields';
import { systemClock, type Clock } from '../time/clock';
import {
  frenchTitle,
  isFrenchTitleShow,
  parseSeasons,
  parseShows,
  premieredIn,
  seriesYear,
  showOf,
  wholePositive,
  type SeriesFacts,
} from './titles';

// The data worker's only door to TVmaze: one request at a time, spaced, backed off after a 429,
// every reply capped and checked.

export const TVMAZE_TEXT = {
  limited: 'TVmaze limite les demandes. Réessayez plus tard.',
  unavailable: 'TVmaze est temporairement indisponible.',
  tooLarge: 'Réponse TVmaze trop volumineuse.',
  invalid: 'Réponse TVmaze invalide.',
} as const;

export const TVMAZE_INTERVAL = 600;
export const TVMAZE_USER_AGENT = 'Zentavo/1.2.0 FollowedSeasons';
export const TVMAZE_TIMEOUT = 15_000;
export const TVMAZE_MAX_BYTES = 2_000_000;
const RETRY_DEFAULT_S = 60;
const RETRY_MIN_MS = 5_000;
const RETRY_MAX_MS = 21_600_000;
const TITLE_MAX = 200;
const CAST_NAMES = 3;
const CREDIT_LIMIT = 1_000;

export interface TvmazeClientOptions {
  /** The API's base address, ending with "/". */
  base?: string;
  /** Least time between two requests, in ms. */
  interval?: number;
  clock?: Clock;
  /** Address prefix of TVmaze's image files. */
  imageBase?: string;
  /** The requests' exchange; by default one of the client's own. */
  exchange?: HttpExchange;
  /** The view whose local addresses no request or redirect reaches; the system's by default. */
  network?: NetworkView;
}

/** The wait a 429 imposes: its "retry-after" seconds, kept between 5 s and 6 hours. */
export function retryWait(header: string | null): number {
  const seconds = Number(header ?? '');
  const wait = (Number.isFinite(seconds) && seconds !== 0 ? seconds : RETRY_DEFAULT_S) * 1_000;
  return Math.min(RETRY_MAX_MS, Math.max(RETRY_MIN_MS, wait));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A query value percent-encoded; a lone half of a character pair becomes U+FFFD. */
export function queryValue(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

export class TvmazeClient {
  readonly base: string;
  readonly interval: number;
  private readonly clock: Clock;
  private readonly imageBase: string;
  private readonly exchange: HttpExchange;
  private readonly network: NetworkView;
  /** When the previous request was sent. */
  private last = Number.NEGATIVE_INFINITY;
  /** No request is sent before this time; 0 when none. */
  private retryAt = 0;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: TvmazeClientOptions = {}) {
    this.base = new URL(options.base ?? TVMAZE_API).href;
    this.interval = options.interval ?? TVMAZE_INTERVAL;
    this.clock = options.clock ?? systemClock;
    this.imageBase = options.imageBase ?? TVMAZE_IMAGES;
    this.exchange = options.exchange ?? new HttpExchange();
    this.network = options.network ?? systemNetwork;
  }

  /**
   * The JSON reply of a path under the base. Without `object` it must be a list; with it, any
   * value, and a 404 gives undefined. Calls run one at a time, in call order.
   */
  get(path: string, signal: AbortSignal, object = false): Promise<unknown> {
    const turn = this.tail.then(() => this.send(path, signal, object));
    this.tail = turn.catch(() => undefined);
    return turn;
  }

  /** The show of a series found by a trusted id or by the French title table. */
  async lookup(media: SeriesFacts, signal: AbortSignal): Promise<TvmazeShow | undefined> {
    const imdb = media.imdbId ?? '';
    if (/^tt\d{5,12}$/.test(imdb)) {
      const show = await this.show(`lookup/shows?imdb=${queryValue(imdb)}`, signal);
      if (show) return show;
    }
    const tvdb = media.tvdbId ?? '';
    if (/^\d{1,16}$/.test(tvdb)) {
      const show = await this.show(`lookup/shows?thetvdb=${queryValue(tvdb)}`, signal);
      if (show) return show;
    }
    const row = frenchTitle(media);
    if (!row) return undefined;
    const show = await this.show(`shows/${row.showId}`, signal);
    return isFrenchTitleShow(row, show) ? show : undefined;
  }

  /** The one show that two of the first three cast members share in the series' year. */
  async resolveCast(media: SeriesFacts, signal: AbortSignal): Promise<TvmazeShow | undefined> {
    const year = seriesYear(media);
    const cast = media.cast ?? [];
    if (!year || cast.length < 2) return undefined;
    let common: Map<number, TvmazeShow> | undefined;
    for (const name of cast.slice(0, CAST_NAMES)) {
      const person = await this.person(name, signal);
      if (person === undefined) continue;
      const shows = (await this.credits(person, signal)).filter((show) => premieredIn(show, year));
      if (!common) {
        common = new Map(shows.map((show) => [show.id, show]));
        continue;
      }
      const ids = new Set(shows.map((show) => show.id));
      for (const id of [...common.keys()]) if (!ids.has(id)) common.delete(id);
      if (common.size === 0) return undefined;
      if (common.size === 1) return [...common.values()][0];
    }
    return undefined;
  }

  /** Up to 20 shows for a title. */
  async search(title: string, signal: AbortSignal): Promise<TvmazeShow[]> {
    const rows = await this.get(`search/shows?q=${queryValue(cut(title, TITLE_MAX))}`, signal);
    return parseShows(rows, undefined, { imageBase: this.imageBase });
  }

  /** A show's seasons, by number; none for an id that cannot be a TVmaze id. */
  async seasons(showId: number, signal: AbortSignal): Promise<TvmazeSeason[]> {
    const id = wholePositive(showId);
    if (id === undefined) return [];
    return parseSeasons(await this.get(`shows/${id}/seasons`, signal), {
      imageBase: this.imageBase,
    });
  }

  private async show(path: string, signal: AbortSignal): Promise<TvmazeShow | undefined> {
    const reply = await this.get(path, signal, true);
    return reply === undefined ? undefined : showOf(reply, this.imageBase);
  }

  /** The id of the one person TVmaze knows by exactly this name, or undefined. */
  private async person(name: string, signal: AbortSignal): Promise<number | undefined> {
    const rows = await this.get(`search/people?q=${queryValue(name)}`, signal);
    const wanted = normalize(name.trim());
    const found = objects(rows)
      .map((row) => obj(row.person))
      .filter((person) => typeof person.name === 'string')
      .filter((person) => normalize(String(person.name).trim()) === wanted);
    return found.length === 1 ? wholePositive(found[0]?.id) : undefined;
  }

  /** The shows of a person's roles. */
  private async credits(person: number, signal: AbortSignal): Promise<TvmazeShow[]> {
    const credits = await this.get(`people/${person}/castcredits?embed=show`, signal);
    // Each credit carries its show under `_embedded`.
    const rows = objects(credits).map((credit) => ({ show: obj(credit._embedded).show }));
    return parseShows(rows, CREDIT_LIMIT, { imageBase: this.imageBase });
  }

  private async send(path: string, signal: AbortSignal, object: boolean): Promise<unknown> {
    if (signal.aborted) throw abortReason(signal);
    if (this.clock.now() < this.retryAt) throw new UserError(TVMAZE_TEXT.limited);
    const url = this.address(path);
    await this.spacing(signal);
    this.last = this.clock.now();
    const response = await this.exchange.remote(
      url,
      { 'User-Agent': TVMAZE_USER_AGENT, Accept: 'application/json' },
      signal,
      TVMAZE_TIMEOUT,
      'GET',
      this.clock,
      this.network,
    );
    const { status } = response;
    if (object && status === 404) {
      response.body.destroy();
      return undefined;
    }
    if (status < 200 || status > 299) {
      response.body.destroy();
      if (status === 429) {
        this.retryAt = this.clock.now() + retryWait(response.headers.get('retry-after'));
        throw new UserError(TVMAZE_TEXT.limited);
      }
      throw new UserError(TVMAZE_TEXT.unavailable);
    }
    const data = await readBody(response.body, signal);
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data)) as unknown;
    } catch {
      throw new UserError(TVMAZE_TEXT.invalid);
    }
    if (!object && !Array.isArray(value)) throw new UserError(TVMAZE_TEXT.invalid);
    return value;
  }

  /** The full address of a path, which must stay under the base. */
  private address(path: string): string {
    const url = new URL(this.base + path);
    if (!url.href.startsWith(this.base) || path.startsWith('/')) {
      throw new UserError(TVMAZE_TEXT.invalid);
    }
    return url.href;
  }

  /** Resolves once `interval` ms have passed since the last request; fails on cancellation. */
  private spacing(signal: AbortSignal): Promise<void> {
    const wait = this.last + this.interval - this.clock.now();
    if (!(wait > 0)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onAbort = (): void => {
        this.clock.clearTimeout(timer);
        reject(abortReason(signal));
      };
      const timer = this.clock.setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, wait);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}

const TEST_BASE = /^http:\/\/127\.0\.0\.1:\d{1,5}\/$/;

/**
 * The worker's client: on a loopback test address without pacing when the start data gives one,
 * else on the public API.
 */
export function workerTvmazeClient(testBase?: string, clock?: Clock): TvmazeClient {
  const options: TvmazeClientOptions = clock ? { clock } : {};
  if (testBase && TEST_BASE.test(testBase)) {
    options.base = testBase;
    options.interval = 0;
    options.network = standInNetwork(new URL(testBase).hostname);
  }
  return new TvmazeClient(options);
}

/** The body's bytes, refused once more than the cap has arrived. */
async function readBody(body: Readable, signal: AbortSignal): Promise<Uint8Array> {
  try {
    return await readCapped(body, TVMAZE_MAX_BYTES, () => new UserError(TVMAZE_TEXT.tooLarge));
  } catch (error) {
    if (error instanceof UserError) throw error;
    if (signal.aborted) throw abortReason(signal);
    throw new UserError(EXCHANGE_TEXT.interrupted, { cause: error });
  }
}
