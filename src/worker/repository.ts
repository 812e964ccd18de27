import { randomUUID } from 'node:crypto';
import type { CloudJournal } from '../core/sync/journal';
import type { EventSink } from '../shared/protocol/events';
import { publicProfile } from '../shared/model/profile-options';
import { APP_VERSION } from '../shared/model/version';
import type {
  BootstrapState,
  DataDiagnostics,
  DetailView,
  MediaGroup,
} from '../shared/model/workspace';
import { delay, systemClock, type Clock } from '../core/time/clock';
import { SeasonNotifications, type NoticeCalendar } from '../core/calendar/notices';
import { SeriesCalendar } from '../core/calendar/series';
import { workerTvmazeClient } from '../core/calendar/tvmaze';
import type { CalendarActionContext } from '../core/calendar/actions';
import type { GuideFetch } from '../core/guide/actions';
import { ProviderGuide } from '../core/guide/fetch';
import { GuideMap } from '../core/guide/mapping';
import { GuideRefresh } from '../core/guide/refresh';
import { Recommendations } from '../core/home/feed';
import type { RandomSource } from '../core/home/random';
import { Library } from '../core/library/queries';
import type { GuideReplay } from '../core/library/playback-actions';
import { profileGroups } from '../core/personal/actions';
import { HttpExchange } from '../core/net/exchange';
import { Profiles } from '../core/profiles/profiles';
import { providerRegistry } from '../core/providers/kinds';
import { ReplayCapability } from '../core/replay/capability';
import { ReplayResolver } from '../core/replay/resolve';
import { GuideReminders } from '../core/reminders/reminders';
import { ReminderScopes } from '../core/reminders/scopes';
import type { CalendarService, GuideService, ReplayService } from '../core/services';
import { Sources } from '../core/sources/sync';
import { AppUpdates } from '../core/updates/check';
import { standInNetwork } from '../core/net/reach';
import { RELEASE_DEPLOYMENT, testDeployment } from '../core/updates/deployment';
import type { Store } from '../core/store/database';
import { runAction, type WorkerContext } from './actions';
import { readHidden } from '../core/library/records';
import { readSources } from '../core/sources/records';
import { SourceRestore } from './restore';

export type { EventSink };
export { EPISODES_FRESH_MS } from '../core/library/actions';

export const PERIODIC_MS = 60_000;
export const INDEX_START_MS = 1_800;
export const INDEX_PAUSE_MS = 350;
export const INDEX_LIMIT = 10_000;
const HOUR_MS = 3_600_000;
const WARM_FRENCH_MS = 50;
export const SYNC_WATCH_MS = 1_000;

export interface RepositoryOptions {
  /** Base address of a local stand-in for the TVmaze service (development test mode). */
  calendarTestBase?: string;
  /** Base address of a local stand-in for the release site (development test mode). */
  releaseTestBase?: string;
  /** Whether the demonstration source may exist (not in a signed-in workspace). */
  allowDemo: boolean;
  clock?: Clock;
  /** Draws of the home feed's featured title. */
  random?: RandomSource;
  /** The built reading thread that imports read their catalogues on. */
  readEntry?: string | URL;
  /** The catalogue of the current profile; by default one over the store. */
  library?: Library;
  /** The followed series and their release calendar; by default one over TVmaze. */
  calendar?: WorkspaceCalendar;
  /** The catch-up availability of the channels; by default one checking the guide. */
  replay?: ReplayService;
  /** The XMLTV imports of the sources' guides; by default one downloading them. */
  epg?: GuideService;
  /** The on-demand provider fetch of the guide; by default one asking the providers. */
  guideFetch?: WorkspaceGuideFetch;
  /** The change journal of a signed-in workspace; none for a guest. */
  journal?: CloudJournal;
}

/** The followed-series calendar as the periodic pass, the notices and the handlers read it. */
export type WorkspaceCalendar = CalendarService &
  NoticeCalendar &
  CalendarActionContext['seriesCalendar'];

/**
 * The provider fetch of the guide as the handlers and the replay checks use it; a shown XMLTV
 * import makes its fresh windows stale.
 */
export type WorkspaceGuideFetch = GuideFetch & { forgetFresh(): void; close(): void };

export type { BootstrapState, DataDiagnostics, DetailView, MediaGroup };

/** The data worker's workspace: its services, the periodic pass, the indexing and the close. */
export class Repository {
  readonly profiles: Profiles;
  readonly sources: Sources;
  /** The catalogue of the current profile. */
  readonly library: Library;
  /** The home feed over the current profile's catalogue. */
  readonly home: Recommendations;
  /** The stored guide of the current profile's channels and its manual associations. */
  readonly guideMap: GuideMap;
  /** The XMLTV imports of the sources' guides. */
  readonly epg: GuideService;
  /** The on-demand provider fetch of the current profile's guide. */
  readonly guideFetch: WorkspaceGuideFetch;
  /** Past programmes of catch-up channels as playable records. */
  readonly replays: ReplayResolver;
  /** The programme reminders of the current profile. */
  readonly reminders: GuideReminders;
  /** The reminder readers of every profile, for the background scheduler. */
  readonly reminderScopes: ReminderScopes;
  /** The followed series of the current profile and their release calendar. */
  readonly calendar: WorkspaceCalendar;
  /** New-season notices of the current profile. */
  readonly notifications: SeasonNotifications;
  readonly replay: ReplayService;
  /** The update check and the profiles' read marks of its release. */
  readonly updates: AppUpdates;
  /** The first imports of the account's sources; none in a guest workspace. */
  readonly restore: SourceRestore | undefined;
  readonly workspaceSession = randomUUID();
  readonly clock: Clock;
  indexing = false;
  closed = false;
  private timer: unknown = null;
  private indexTimer: unknown = null;
  /** What the action handlers see of the workspace. */
  private readonly context: WorkerContext = new HandlerContext(this);

  constructor(
    readonly store: Store,
    readonly emit: EventSink,
    readonly options: RepositoryOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.profiles = new Profiles(store, () => this.clock.now());
    const library =
      options.library ??
      new Library(
        store,
        () => this.profiles.current(),
        () => this.profiles.unlocked,
      );
    this.library = library;
    this.home = new Recommendations(library, options.random);
    const now = () => this.clock.now();
    this.guideMap = new GuideMap({ store, library, emit, now });
    this.reminders = new GuideReminders({ library, epg: this.guideMap, now });
    this.reminderScopes = new ReminderScopes({ store, emit, now });
    this.sources = new Sources(store, emit, {
      providers: providerRegistry(new HttpExchange()),
      allowDemo: options.allowDemo,
      clock: this.clock,
      ...(options.readEntry === undefined ? {} : { readEntry: options.readEntry }),
    });
    const guideMap = this.guideMap;
    const guideFetch =
      options.guideFetch ??
      new ProviderGuide({
        library,
        sources: this.sources,
        cached: (id, start, end) => guideMap.cached(id, start, end),
        clock: this.clock,
      });
    this.guideFetch = guideFetch;
    this.replays = new ReplayResolver({
      store,
      library,
      sources: this.sources,
      guide: guideMap,
    });
    const replayGuide = {
      cached: (id: string, start: number, end: number) => guideMap.cached(id, start, end),
      fetch: (id: string, start: number, end: number, token: string) =>
        guideFetch.fetch(id, start, end, token),
      cancel: (token: string) => guideFetch.cancel(token),
    };
    this.replay = options.replay ?? new ReplayCapability(library, replayGuide, emit, this.clock);
    // A shown XMLTV import replaces every stored programme, those fetched from the provider too.
    const guideEmit: typeof emit = (event) => {
      if (event.type === 'epg') guideFetch.forgetFresh();
      emit(event);
    };
    this.epg = options.epg ?? new GuideRefresh(store, this.sources, guideEmit, this.clock);
    this.calendar =
      options.calendar ??
      new SeriesCalendar({
        library,
        emit,
        api: workerTvmazeClient(options.calendarTestBase, this.clock),
        clock: this.clock,
        // Provider details quietly, without the episode list, then the series as it now stands.
        enrich: async (media) => {
          await this.sources.enrich(library.require(media.id), false, true);
          return library.public(media.id);
        },
      });
    this.notifications = new SeasonNotifications({
      store,
      profileId: () => this.profiles.current().id,
      calendar: this.calendar,
      clock: this.clock,
    });
    // The development test mode's release site is a stand-in on this computer.
    const releaseStandIn = testDeployment(options.releaseTestBase);
    this.updates = new AppUpdates({
      store,
      profileId: () => this.profiles.id,
      version: APP_VERSION,
      emit: () => emit({ type: 'app-update' }),
      deployment: releaseStandIn ?? RELEASE_DEPLOYMENT,
      clock: this.clock,
      ...(releaseStandIn && { network: standInNetwork(new URL(releaseStandIn.site).hostname) }),
    });
    this.restore = options.journal
      ? new SourceRestore({
          store,
          sources: this.sources,
          clock: this.clock,
          closed: () => this.closed,
        })
      : undefined;
    this.armPeriodic();
    this.indexTimer = this.clock.setTimeout(() => {
      this.indexTimer = null;
      void this.indexMetadata();
    }, INDEX_START_MS);
  }

  private armPeriodic(): void {
    this.timer = this.clock.setTimeout(() => {
      if (this.closed) return;
      this.armPeriodic();
      void this.periodic().catch(() => undefined);
    }, PERIODIC_MS);
  }

  async invoke(action: string, payload: Record<string, unknown>): Promise<unknown> {
    if (this.closed && action !== 'close') throw new Error('Workspace closed');
    // The user's own cancel or start of an import decides whether a restore tries it again.
    if (action === 'sources.cancel' && typeof payload.id === 'string')
      this.restore?.cancel(payload.id);
    if (action === 'sources.sync' && typeof payload.id === 'string')
      this.restore?.resume(payload.id);
    return runAction(this.context, action, payload);
  }

  /** Once the worker answers: the account's sources never imported here start importing. */
  started(): void {
    this.restore?.start();
  }

  /**
   * Starts a sync the user asked for; the metadata indexing follows the end of its job, and so
   * does the source's guide, unless an import of it was stored since the user asked.
   */
  startSync(id: string): void {
    const asked = this.clock.now();
    const run = this.sources.sync(id);
    // A follow-up only: a store closed meanwhile, or a failed read, waits for the periodic pass.
    void Promise.resolve(run)
      .then(() => this.refreshGuideSince(id, asked))
      .catch(() => undefined);
    const watch = (): void => {
      this.clock.setTimeout(() => {
        if (this.closed) return;
        if (this.sources.jobs.has(id)) watch();
        else void this.indexMetadata();
      }, SYNC_WATCH_MS);
    };
    watch();
  }

  /** Starts a guide import the user asked for; its failure waits for the periodic pass. */
  refreshGuide(id: string): void {
    if (this.closed) return;
    void this.epg.refresh(id).catch(() => undefined);
  }

  private refreshGuideSince(id: string, asked: number): void {
    if (this.closed) return;
    const source = readSources(this.store).find((each) => each.id === id);
    if (!source || GuideRefresh.address(source) === '') return;
    const stamp = Number(this.store.meta(`epg:${id}`, '0')) || 0;
    if (stamp < asked) this.refreshGuide(id);
  }

  bootstrap(): BootstrapState {
    const current = this.profiles.current();
    return {
      profiles: this.profiles.list(),
      profile: publicProfile(current),
      settings: this.profiles.settings(),
      sources: this.sources.list(),
      unlocked: this.profiles.unlocked,
      hidden: readHidden(this.store, current.id),
      groups: this.groups(),
      secureStorage: true,
      version: APP_VERSION,
      workspaceSession: this.workspaceSession,
    };
  }

  /** The current profile's groups, in the order their rows were last written. */
  groups(): MediaGroup[] {
    return profileGroups(this.store, this.profiles.id);
  }

  /** After a selection, the French channel page is computed in the background. */
  warmFrench(): void {
    this.clock.setTimeout(() => {
      if (!this.closed) this.library.warmFrench();
    }, WARM_FRENCH_MS);
  }

  /** Due syncs and guide refreshes, the calendar and the notices event. */
  async periodic(): Promise<void> {
    if (this.closed) return;
    void this.calendar.refresh(false).catch(() => undefined);
    this.emit({ type: 'notifications' });
    const { syncHours, epgHours } = this.profiles.settings();
    const now = this.clock.now();
    for (const source of readSources(this.store)) {
      if (this.closed) return;
      if (!source.active || source.kind === 'DEMO') continue;
      // An import cut off by the end of the last run is taken up again without waiting for its time.
      const due = syncHours > 0 && source.syncedAt < now - syncHours * HOUR_MS;
      if (due || this.sources.interrupted(source.id)) {
        void this.sources.sync(source.id, { auto: true, intervalMs: syncHours * HOUR_MS });
      }
      const hasGuide = source.config.epgUrl !== '' || source.kind === 'XTREAM';
      const stamp = Number(this.store.meta(`epg:${source.id}`, '0')) || 0;
      const interval = epgHours * HOUR_MS;
      if (hasGuide && stamp < now - interval) {
        await this.epg
          .refresh(source.id, { auto: true, intervalMs: interval })
          .catch(() => undefined);
      }
    }
  }

  /** Fetches provider details of items never looked up, one at a time. */
  async indexMetadata(): Promise<void> {
    const library = this.library;
    if (this.indexing || this.closed) return;
    this.indexing = true;
    try {
      const ids = library.pendingMetadata(INDEX_LIMIT);
      let count = 0;
      for (const id of ids) {
        if (this.closed) return;
        try {
          await this.sources.enrich(library.require(id), false, true);
        } catch {
          // one item failing does not stop the run
        }
        count++;
        if (count % 20 === 0) this.emit({ type: 'metadata' });
        await delay(this.clock, INDEX_PAUSE_MS);
      }
    } finally {
      this.indexing = false;
      if (!this.closed) this.emit({ type: 'metadata' });
    }
  }

  /** Stops the background work, then the final write; a failed write can be tried again. */
  close(): void {
    if (!this.closed) {
      this.closed = true;
      this.calendar.cancel();
      this.replay.invalidate();
      this.epg.close();
      this.guideFetch.close();
      if (this.timer !== null) this.clock.clearTimeout(this.timer);
      if (this.indexTimer !== null) this.clock.clearTimeout(this.indexTimer);
      for (const job of this.sources.jobs.values()) job.abort.abort();
    }
    // A refused final write is told in French; the store stays open for another try.
    this.store.flushForReply();
    this.store.close();
  }
}

/** The workspace's services as the action handlers use them, read when a handler runs. */
class HandlerContext implements WorkerContext {
  constructor(private readonly workspace: Repository) {}

  get store(): Store {
    return this.workspace.store;
  }
  get journal(): CloudJournal | undefined {
    return this.workspace.options.journal;
  }
  get restore(): SourceRestore | undefined {
    return this.workspace.restore;
  }
  get emit(): EventSink {
    return this.workspace.emit;
  }
  get clock(): Clock {
    return this.workspace.clock;
  }
  get workspaceSession(): string {
    return this.workspace.workspaceSession;
  }
  get profiles(): Profiles {
    return this.workspace.profiles;
  }
  get sources(): Sources {
    return this.workspace.sources;
  }
  get catalogue(): Library {
    return this.workspace.library;
  }
  get home(): Recommendations {
    return this.workspace.home;
  }
  get calendar(): WorkspaceCalendar {
    return this.workspace.calendar;
  }
  get replay(): ReplayService {
    return this.workspace.replay;
  }
  get seriesCalendar(): WorkspaceCalendar {
    return this.workspace.calendar;
  }
  get notifications(): SeasonNotifications {
    return this.workspace.notifications;
  }
  get updates(): AppUpdates {
    return this.workspace.updates;
  }
  get guideMap(): GuideMap {
    return this.workspace.guideMap;
  }
  get epg(): GuideService {
    return this.workspace.epg;
  }
  get guideFetch(): GuideFetch {
    return this.workspace.guideFetch;
  }
  get guide(): GuideReplay {
    return this.workspace.replays;
  }
  get reminders(): GuideReminders {
    return this.workspace.reminders;
  }
  get reminderScopes(): ReminderScopes {
    return this.workspace.reminderScopes;
  }
  boot(): BootstrapState {
    return this.workspace.bootstrap();
  }
  warmFrench(): void {
    this.workspace.warmFrench();
  }
  startSync(id: string): void {
    this.workspace.startSync(id);
  }
  refreshGuide(id: string): void {
    this.workspace.refreshGuide(id);
  }
  indexMetadata(): Promise<void> {
    return this.workspace.indexMetadata();
  }
  close(): void {
    this.workspace.close();
  }
}
