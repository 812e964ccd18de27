// The update check of the data worker: the release manifest, downloaded at most every 15
// minutes unless forced, its last good copy kept in the workspace, and each profile's read mark.
import type { AppRelease, UpdateStatus } from '../../shared/model/updates';
import { HttpExchange, readCapped } from '../net/exchange';
import { systemNetwork, type NetworkView } from '../net/reach';
import type { Store } from '../store/database';
import { systemClock, type Clock, type Timers } from '../time/clock';
import {
  MANIFEST_PATH,
  RELEASE_DEPLOYMENT,
  type HostRule,
  type ReleaseDeployment,
} from './deployment';
import { parseAppRelease, RELEASE_PLATFORM } from './release';

export const CHECK_INTERVAL_MS = 900_000;
export const MANIFEST_TIMEOUT_MS = 8_000;
export const MANIFEST_MAX_BYTES = 65_536;
export const CHECK_FAILED_TEXT =
  'Impossible de vérifier les mises à jour. Réessayez avec une connexion disponible.';
export const CACHE_KEY = 'app_update_cache';
export const READ_KEY_PREFIX = 'app_update_read:';

export const UNAVAILABLE = 'Update unavailable';
export const EMPTY_MANIFEST = 'Empty manifest';
export const MANIFEST_TOO_LARGE = 'Manifest too large';
export const UNTRUSTED_SITE = 'Untrusted release site';

function allowed(address: string, rule: HostRule): boolean {
  const url = new URL(address);
  return url.protocol === rule.protocol && url.hostname === rule.hostname;
}

export interface ManifestFetchOptions {
  exchange: HttpExchange;
  deployment?: ReleaseDeployment;
  timers?: Timers;
  /** The view whose local addresses no request or redirect reaches; the system's by default. */
  network?: NetworkView;
}

/**
 * The release site's manifest, parsed. Only an address of the site's scheme and host is asked,
 * and a reply that a redirect brought from any other is refused unread; a redirect into the
 * local network is refused before it is sent.
 */
export async function fetchReleaseManifest(options: ManifestFetchOptions): Promise<unknown> {
  const deployment = options.deployment ?? RELEASE_DEPLOYMENT;
  const timers = options.timers ?? systemClock;
  const address = deployment.site + MANIFEST_PATH;
  if (!allowed(address, deployment.siteRule)) throw new Error(UNTRUSTED_SITE);
  // One limit for the whole exchange, redirects and body included.
  const overall = new AbortController();
  const timer = timers.setTimeout(
    () => overall.abort(new DOMException('The request timed out.', 'TimeoutError')),
    MANIFEST_TIMEOUT_MS,
  );
  try {
    const response = await options.exchange.remote(
      address,
      { 'Cache-Control': 'no-cache' },
      overall.signal,
      MANIFEST_TIMEOUT_MS,
      'GET',
      timers,
      options.network ?? systemNetwork,
    );
    if (!allowed(response.url, deployment.siteRule)) {
      response.body.destroy();
      throw new Error(UNTRUSTED_SITE);
    }
    if (response.status < 200 || response.status > 299) {
      response.body.destroy();
      throw new Error(UNAVAILABLE);
    }
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (declared > MANIFEST_MAX_BYTES) {
      response.body.destroy();
      throw new Error(MANIFEST_TOO_LARGE);
    }
    const data = await readCapped(
      response.body,
      MANIFEST_MAX_BYTES,
      () => new Error(MANIFEST_TOO_LARGE),
    );
    if (data.byteLength === 0) throw new Error(EMPTY_MANIFEST);
    return JSON.parse(new TextDecoder('utf-8').decode(data)) as unknown;
  } finally {
    timers.clearTimeout(timer);
  }
}

export interface AppUpdatesOptions {
  store: Store;
  /** The current profile's id. */
  profileId: () => string;
  /** The running version. */
  version: string;
  /** Sends the "app-update" event. */
  emit: () => void;
  deployment?: ReleaseDeployment;
  /** The manifest download; by default the release site's. */
  download?: () => Promise<unknown>;
  clock?: Clock;
  /** The view the release site's download keeps to; the system's by default. */
  network?: NetworkView;
}

/** The workspace's one update check and the profiles' read marks of its release. */
export class AppUpdates {
  private release: AppRelease | null = null;
  private checking = false;
  private error = '';
  /** Time of the last successful check of this run; 0 before one. */
  private last = 0;
  private pending: Promise<UpdateStatus> | null = null;
  private readonly store: Store;
  private readonly clock: Clock;
  private readonly deployment: ReleaseDeployment;
  private readonly download: () => Promise<unknown>;

  constructor(private readonly options: AppUpdatesOptions) {
    this.store = options.store;
    this.clock = options.clock ?? systemClock;
    this.deployment = options.deployment ?? RELEASE_DEPLOYMENT;
    this.download = options.download ?? this.siteDownload(new HttpExchange());
    // The cached manifest only supplies the release shown until this run's first check.
    try {
      const cache = JSON.parse(this.store.meta(CACHE_KEY, '{}')) as { manifest?: unknown };
      this.release = this.parse(cache?.manifest);
    } catch {
      this.release = null;
    }
  }

  /** The release site's manifest, asked through `exchange`. */
  private siteDownload(exchange: HttpExchange): () => Promise<unknown> {
    const network = this.options.network ?? systemNetwork;
    return () =>
      fetchReleaseManifest({ exchange, deployment: this.deployment, timers: this.clock, network });
  }

  private parse(manifest: unknown): AppRelease | null {
    return parseAppRelease(manifest, RELEASE_PLATFORM, this.options.version, {
      files: this.deployment.files,
    });
  }

  status(): UpdateStatus {
    const release = this.release;
    const mark = this.store.meta(READ_KEY_PREFIX + this.options.profileId(), '');
    return {
      release,
      checking: this.checking,
      error: this.error,
      unread: release !== null && mark !== release.version,
    };
  }

  /** Marks the release's notice read for the current profile; false when it is not the one on offer. */
  read(profileId: string, version: string): boolean {
    const release = this.release;
    if (profileId !== this.options.profileId() || !release || version !== release.version) {
      return false;
    }
    this.store.putMeta(READ_KEY_PREFIX + profileId, version);
    this.options.emit();
    return true;
  }

  /** The status after a check; callers during a running check share its result. */
  check(force = false): Promise<UpdateStatus> {
    if (this.pending) return this.pending;
    const age = this.clock.now() - this.last;
    // A failed check is never answered from the cache: the next one downloads again.
    const fresh = this.last > 0 && this.error === '' && age >= 0 && age < CHECK_INTERVAL_MS;
    if (!force && fresh) {
      return Promise.resolve(this.status());
    }
    this.checking = true;
    this.options.emit();
    this.pending = this.run();
    return this.pending;
  }

  private async run(): Promise<UpdateStatus> {
    try {
      const manifest = await this.download();
      const release = this.parse(manifest);
      const now = this.clock.now();
      this.store.putMeta(CACHE_KEY, JSON.stringify({ manifest, checkedAt: now }));
      this.release = release;
      this.last = now;
      this.error = '';
    } catch {
      this.error = CHECK_FAILED_TEXT;
    }
    this.checking = false;
    this.pending = null;
    this.options.emit();
    return this.status();
  }
}
