import { createHash } from 'node:crypto';
import { rm, unlink } from 'node:fs/promises';
import { EXCHANGE_TEXT, HttpExchange } from '../../core/net/exchange';
import { abortable } from '../../core/time/abortable';
import { environmentAgents, type NetworkView } from '../../core/net/reach';
import { RequestGate } from '../../core/net/request-gate';
import { systemClock, type Clock } from '../../core/time/clock';
import { cacheLimits } from '../../shared/model/settings';
import { UserError } from '../../shared/text/errors';
import { listCacheFiles, readCacheFile, writeCacheFile } from './artwork-files';
import { checkedSize, needsScaling, scaledDown } from './artwork-size';

// Posters and backdrops behind the gateway's artwork routes: fetched once with the item's
// headers, checked to be a picture of a sound declared size, scaled down when larger than the
// screens draw, then kept in memory and on disk within the limits of the performance mode.

/** The largest picture fetched or read from disk. */
export const MAX_FILE = 12_000_000;
/** How long a file on disk stays valid. */
export const TTL = 604_800_000;
export const UNSUPPORTED_IMAGE_TEXT = 'Format d’image non pris en charge.';

const FETCH_TIMEOUT = 10_000;
const PRUNE_EVERY_WRITES = 16;
const PRUNE_AFTER_MS = 60_000;
const PRUNE_AFTER_BYTES = 16 * 1_048_576;
const TMDB_HOST = 'image.tmdb.org';

export interface Picture {
  data: Uint8Array;
  type: string;
}

/**
 * A GET whose reply must be 2xx and hold at most `max` bytes; with `publicOnly`, no request of
 * its chain, redirects included, connects to an address that view calls local.
 */
export type FetchBytes = (
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  max: number,
  publicOnly?: NetworkView,
) => Promise<Uint8Array>;

export interface ArtworkOptions {
  clock?: Clock;
  fetch?: FetchBytes;
}

const ascii = (data: Uint8Array, at: number, text: string): boolean =>
  data.byteLength >= at + text.length &&
  [...text].every((char, index) => data[at + index] === char.charCodeAt(0));

/** The picture in the bytes, by their first bytes; PNG, JPEG, WebP and GIF only. */
export function content(data: Uint8Array): Picture {
  let type = '';
  if (data[0] === 137 && ascii(data, 1, 'PNG')) type = 'image/png';
  else if (data[0] === 255 && data[1] === 216) type = 'image/jpeg';
  else if (ascii(data, 0, 'RIFF') && ascii(data, 8, 'WEBP')) type = 'image/webp';
  else if (ascii(data, 0, 'GIF87a') || ascii(data, 0, 'GIF89a')) type = 'image/gif';
  if (!type) throw new UserError(UNSUPPORTED_IMAGE_TEXT);
  return { data, type };
}

/**
 * The address to fetch: on TMDB's image host (without a query), a smaller size than the
 * catalogue names, smaller still on a light device; any other address as given.
 */
export function artworkUrl(input: string, wide = false, light = false): string {
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return input;
  }
  if (url.hostname !== TMDB_HOST || url.search !== '' || input.includes('?')) return input;
  const match = /^\/t\/p\/(original|w(\d+))\//.exec(url.pathname);
  if (!match) return input;
  const original = match[1] === 'original';
  let size: string;
  if (light) {
    const above = original || Number(match[2]) > (wide ? 780 : 342);
    if (!above) return input;
    size = wide ? 'w780' : 'w342';
  } else {
    if (!original) return input;
    size = wide ? 'w1280' : 'w500';
  }
  url.pathname = `/t/p/${size}/${url.pathname.slice(match[0].length)}`;
  return url.href;
}

/** SHA-256 of the address and the headers sorted by name, in lowercase hexadecimal. */
export function cacheKey(url: string, headers: Record<string, string>): string {
  const pairs = Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256')
    .update(JSON.stringify([url, pairs]))
    .digest('hex');
}

/**
 * A fetched picture as the cache keeps it: refused by its declared size before anything decodes
 * it, and scaled down once when larger than the screens draw.
 */
async function drawable(data: Uint8Array): Promise<Picture> {
  const picture = content(data);
  if (!needsScaling(checkedSize(picture.data, picture.type))) return picture;
  return content(await scaledDown(picture.data));
}

/**
 * Pictures asked through exchanges of the cache's own: one over the environment's agents, and
 * one per public-only view over agents that never connect to that view's local addresses.
 */
function exchangeFetch(): FetchBytes {
  const open = new HttpExchange();
  const guarded = new WeakMap<NetworkView, HttpExchange>();
  return (url, headers, signal, max, publicOnly) => {
    let exchange = open;
    if (publicOnly) {
      exchange =
        guarded.get(publicOnly) ?? new HttpExchange({ agents: environmentAgents(publicOnly) });
      guarded.set(publicOnly, exchange);
    }
    return exchange.bytes(url, headers, signal, max);
  };
}

export class ArtworkCache {
  private light: boolean;
  private readonly clock: Clock;
  private readonly fetchBytes: FetchBytes;
  /** Key → picture, least recently used first. */
  private readonly memory = new Map<string, Picture>();
  private memoryBytes = 0;
  private readonly flights = new Map<string, Promise<Picture>>();
  private readonly controllers = new Set<AbortController>();
  private generation = 0;
  private writes = 0;
  private gate: RequestGate;
  private maintenance: Promise<void> | null = null;
  private lastPrune = 0;
  private writtenBytes = 0;

  constructor(
    readonly directory: string,
    light: boolean,
    options: ArtworkOptions = {},
  ) {
    this.light = light;
    this.clock = options.clock ?? systemClock;
    this.fetchBytes = options.fetch ?? exchangeFetch();
    this.gate = new RequestGate(light ? 2 : 6);
    void this.prune();
  }

  get lightMode(): boolean {
    return this.light;
  }

  /** Bytes of the pictures held in memory. */
  get heldBytes(): number {
    return this.memoryBytes;
  }

  /**
   * A picture from memory, disk or its host; `signal` ends this caller's wait only. With
   * `publicOnly`, a fetch never connects to an address that view calls local.
   */
  get(
    url: string,
    headers: Record<string, string>,
    wide = false,
    signal?: AbortSignal,
    publicOnly?: NetworkView,
  ): Promise<Picture> {
    const address = artworkUrl(url, wide, this.light);
    const key = cacheKey(address, headers);
    const held = this.memory.get(key);
    if (held) {
      this.memory.delete(key);
      this.memory.set(key, held);
      return Promise.resolve(held);
    }
    let flight = this.flights.get(key);
    if (!flight) {
      const task = this.load(key, address, headers, publicOnly);
      flight = task;
      this.flights.set(key, task);
      const done = (): void => {
        if (this.flights.get(key) === task) this.flights.delete(key);
      };
      task.then(done, done);
    }
    return abortable(flight, signal);
  }

  private async load(
    key: string,
    address: string,
    headers: Record<string, string>,
    publicOnly: NetworkView | undefined,
  ): Promise<Picture> {
    const generation = this.generation;
    let picture = await this.readFresh(key);
    if (!picture) {
      picture = await this.fetchPicture(address, headers, publicOnly);
      if (generation === this.generation) await this.write(key, picture.data);
    }
    if (generation === this.generation) this.remember(key, picture);
    return picture;
  }

  /**
   * The file's picture when it is young enough, small enough and a picture already within the
   * size the screens draw; else none.
   */
  private async readFresh(key: string): Promise<Picture | null> {
    const file = await readCacheFile(this.directory, key, MAX_FILE);
    if (!file || this.clock.now() - file.time >= TTL) return null;
    try {
      const picture = content(file.data);
      return needsScaling(checkedSize(picture.data, picture.type)) ? null : picture;
    } catch {
      return null;
    }
  }

  private async fetchPicture(
    address: string,
    headers: Record<string, string>,
    publicOnly: NetworkView | undefined,
  ): Promise<Picture> {
    const controller = new AbortController();
    this.controllers.add(controller);
    try {
      const picture = await this.gate.run(controller.signal, async () => {
        const timer = this.clock.setTimeout(
          () => controller.abort(new UserError(EXCHANGE_TEXT.interrupted)),
          FETCH_TIMEOUT,
        );
        try {
          const data = await this.fetchBytes(
            address,
            headers,
            controller.signal,
            MAX_FILE,
            publicOnly,
          );
          return await drawable(data);
        } finally {
          this.clock.clearTimeout(timer);
        }
      });
      return picture;
    } finally {
      this.controllers.delete(controller);
    }
  }

  private async write(key: string, data: Uint8Array): Promise<void> {
    if (!(await writeCacheFile(this.directory, key, data))) return;
    this.writtenBytes += data.byteLength;
    this.writes += 1;
    if (this.writes % PRUNE_EVERY_WRITES !== 0) return;
    const since = this.clock.now() - this.lastPrune;
    if (since > PRUNE_AFTER_MS || this.writtenBytes > PRUNE_AFTER_BYTES) void this.prune();
  }

  private remember(key: string, picture: Picture): void {
    const size = picture.data.byteLength;
    this.trimMemory(size);
    if (size > cacheLimits(this.light).memory) return;
    const earlier = this.memory.get(key);
    if (earlier) {
      this.memory.delete(key);
      this.memoryBytes -= earlier.data.byteLength;
    }
    this.memory.set(key, picture);
    this.memoryBytes += size;
  }

  /** Drops the least recently used pictures until `incoming` more bytes fit the limit. */
  private trimMemory(incoming: number): void {
    const limit = cacheLimits(this.light).memory;
    for (const [key, picture] of this.memory) {
      if (this.memoryBytes + incoming <= limit) break;
      this.memory.delete(key);
      this.memoryBytes -= picture.data.byteLength;
    }
  }

  /** Aborts the network fetches under way; running work finishes but stores nothing. */
  cancel(): void {
    this.generation += 1;
    for (const controller of this.controllers) {
      controller.abort(new DOMException('The artwork fetch was cancelled.', 'AbortError'));
    }
    this.controllers.clear();
    this.flights.clear();
  }

  configure(light: boolean): void {
    if (light === this.light) return;
    this.cancel();
    this.light = light;
    this.gate = new RequestGate(light ? 2 : 6);
    this.trimMemory(0);
    void this.prune();
  }

  /** Empties memory and deletes the folder. */
  async clear(): Promise<void> {
    this.cancel();
    this.memory.clear();
    this.memoryBytes = 0;
    await this.maintenance;
    await rm(this.directory, { recursive: true, force: true });
  }

  /** Deletes the files past `TTL`, then the oldest ones above the disk limit; one at a time. */
  prune(): Promise<void> {
    if (this.maintenance) return this.maintenance;
    const run = this.pruneFolder().finally(() => {
      if (this.maintenance === run) this.maintenance = null;
    });
    this.maintenance = run;
    return run;
  }

  private async pruneFolder(): Promise<void> {
    this.lastPrune = this.clock.now();
    this.writtenBytes = 0;
    try {
      const files = await listCacheFiles(this.directory, this.clock.now(), PRUNE_AFTER_MS);
      files.sort((a, b) => a.time - b.time);
      let total = files.reduce((sum, file) => sum + file.size, 0);
      const limit = cacheLimits(this.light).disk;
      const now = this.clock.now();
      for (const file of files) {
        if (total <= limit && now - file.time <= TTL) continue;
        await unlink(file.path);
        total -= file.size;
      }
    } catch {
      // A failed prune leaves the rest for the next one.
    }
  }
}
