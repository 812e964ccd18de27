// The page's actions and the data worker's: each name with its payload and reply types, where
// it runs and whether a child profile is refused it. Handlers of the main process and of the
// data worker are typed by these maps; an action no handler serves yet carries its refusal.
import type {
  MediaHandoff,
  PlayerContext,
  QualityOption,
  RecordingResolution,
  SourceHome,
} from './data-worker';
import { bounded } from '../text/rules';
import type { GuideMapping, Programme } from '../model/guide';
import type { CalendarSnapshot, SeasonNotice, SeriesFollow, TvmazeShow } from '../model/calendar';
import type {
  AlternativeReply,
  DiagnosticMetrics,
  DiagnosticPreview,
  PlaybackHealth,
  PlaybackTicket,
} from '../model/playback';
import type {
  Media,
  MediaKind,
  PublicMedia,
  SourceConfig,
  SourceKind,
  ViewingState,
} from '../model/records';
import type { PerformanceMode, PerformanceState, Settings } from '../model/settings';
import type { SavedMetadataMatch } from '../model/viewing';
import type { DownloadJobView, LibrarySpace, SavedVideo } from '../model/videos';
import type { UpdateStatus } from '../model/updates';
import type {
  PairPayload,
  RemoteCommandPayload,
  RemoteStatus,
  TransferCancelPayload,
  TransferCancelReply,
  TransferOutcome,
  TransferPayload,
} from '../model/tv';
import type {
  AccountStatus,
  AccountStatusReply,
  CloudChange,
  CloudRow,
  JournalStatus,
} from '../model/account';
import type { ReminderEntry } from '../model/reminders';
import type { RecordingCheck, RecordingJob, RecordingProgramme } from '../model/recordings';
import type {
  AppDiagnostics,
  BootstrapState,
  CatalogueFacets,
  CategoryCount,
  DataDiagnostics,
  DetailView,
  LibraryPage,
  MediaGroup,
} from '../model/workspace';

/** Every action name the page may send, in one fixed order shared by the page and the main process. */
export const ACTIONS = [
  'account.status',
  'account.login',
  'account.signup',
  'account.recover',
  'account.logout',
  'account.sync',
  'series.follow',
  'series.followed',
  'calendar.get',
  'media.public',
  'updates.status',
  'updates.check',
  'updates.read',
  'updates.download',
  'videos.list',
  'remote.status',
  'remote.transfer',
  'remote.transfer.cancel',
  'remote.pair',
  'remote.command',
  'remote.forget',
  'videos.jobs',
  'videos.job',
  'videos.space',
  'videos.season',
  'recordings.check',
  'player.markers',
  'player.qualities',
  'player.quality',
  'player.protection',
  'player.health',
  'player.alternative',
  'player.diagnostics.export',
  'player.diagnostics.preview',
  'recordings.list',
  'recordings.add',
  'recordings.cancel',
  'recordings.clear',
  'videos.delete',
  'videos.progress',
  'media.savedMetadata',
  'videos.folder',
  'videos.cancel',
  'videos.record.start',
  'videos.record.chunk',
  'videos.record.stop',
  'videos.download',
  'videos.play',
  'notifications.list',
  'notifications.read',
  'calendar.website',
  'calendar.refresh',
  'calendar.search',
  'calendar.associate',
  'replay.status',
  'categories.list',
  'player.native',
  'player.native.start',
  'player.bounds',
  'player.command',
  'performance.save',
  'bootstrap',
  'home',
  'library',
  'library.categories',
  'library.facets',
  'detail',
  'episodes',
  'variants',
  'suggest',
  'sources.save',
  'sources.remove',
  'sources.active',
  'sources.sync',
  'sources.cancel',
  'profiles.save',
  'profiles.remove',
  'profiles.select',
  'profiles.unlock',
  'profiles.lock',
  'preferences.save',
  'categories.save',
  'state.favorite',
  'watchlist.set',
  'film.versions',
  'film.correct',
  'state.progress',
  'state.removeContinue',
  'state.watched',
  'epg.list',
  'epg.cached',
  'epg.mapping',
  'reminders.list',
  'reminders.add',
  'reminders.remove',
  'reminders.open',
  'epg.associate',
  'epg.fetch',
  'epg.cancel',
  'epg.refresh',
  'replay.prepare',
  'groups.save',
  'groups.remove',
  'groups.order',
  'player.prepare',
  'player.stop',
  'trailer.open',
  'avatar.pick',
  'source.pick',
  'backup.export',
  'backup.import',
  'window.minimize',
  'window.maximize',
  'window.close',
  'window.fullscreen',
  'window.compact',
  'app.confirm',
  'diagnostics',
  'cache.clear',
  'subtitles.pick',
] as const;

export type ActionName = (typeof ACTIONS)[number];

const known: ReadonlySet<string> = new Set(ACTIONS);

export function isAction(name: unknown): name is ActionName {
  return typeof name === 'string' && known.has(name);
}

/** The refusal of a page action that no handler serves yet. */
export const NOT_YET_TEXT = 'Cette fonction n’est pas encore disponible dans cette version.';
/** The refusal of the player's adjustments, diagnostic and native surface. */
export const PLAYBACK_NOT_YET_TEXT = 'Cette fonction de lecture n’est pas encore disponible.';

export type Runs = 'main' | 'worker';

/** Payload types only: never set at run time. */
interface Typed<P, R> {
  readonly types?: { payload: P; reply: R };
}

/** A page action served by a handler of the main process or of the data worker. */
export interface Served<P, R, W extends Runs = Runs> extends Typed<P, R> {
  readonly runs: W;
  /** Refused to a child profile before its handler runs. */
  readonly adult: boolean;
  /** What a child profile is told, when not `ADULT_ONLY_TEXT`. */
  readonly childText?: string;
  readonly notYet?: undefined;
}

/** A page action no handler serves yet: refused with its French text. */
export interface NotYet<P, R, W extends Runs = Runs> extends Typed<P, R> {
  readonly runs: W;
  readonly adult: boolean;
  readonly childText?: string;
  readonly notYet: string;
}

export type ActionSpec<P = unknown, R = unknown, W extends Runs = Runs> =
  Served<P, R, W> | NotYet<P, R, W>;

/** An action of the data worker that the page never sends: the main process calls it. */
export interface InternalSpec<P, R> extends Typed<P, R> {
  readonly adult: boolean;
}

/** No payload. */
export type NoPayload = Record<string, never>;

/** A programme of a live channel to record, with its margins in minutes. */
export interface RecordingRequest {
  id: string;
  programme: RecordingProgramme;
  before: number;
  after: number;
}
/** A payload whose fields are not described yet. */
export type Fields = Record<string, unknown>;

interface Adult {
  adult?: boolean;
  childText?: string;
}

/** What a child profile is told for an adult-only action. */
export const ADULT_ONLY_TEXT = 'Cette action est réservée aux profils adultes.';
const ACCOUNT_CHILD_TEXT = 'La gestion du compte est réservée aux profils adultes.';

const adultPart = (options: Adult) => ({
  adult: options.adult === true,
  ...(options.childText ? { childText: options.childText } : {}),
});

function onMain<P = NoPayload, R = unknown>(options: Adult = {}): Served<P, R, 'main'> {
  return { runs: 'main', ...adultPart(options) };
}

function onWorker<P = NoPayload, R = unknown>(options: Adult = {}): Served<P, R, 'worker'> {
  return { runs: 'worker', ...adultPart(options) };
}

function notYet<P = Fields, R = unknown, W extends Runs = Runs>(
  runs: W,
  options: Adult & { text?: string } = {},
): NotYet<P, R, W> {
  return { runs, ...adultPart(options), notYet: options.text ?? NOT_YET_TEXT };
}

function internal<P = NoPayload, R = unknown>(options: Adult = {}): InternalSpec<P, R> {
  return { adult: options.adult === true };
}

const ACCOUNT = { adult: true, childText: ACCOUNT_CHILD_TEXT } as const;
/** What a child profile is told for the TV remote's actions. */
export const REMOTE_CHILD_TEXT = 'Action réservée aux adultes.';
const REMOTE = { adult: true, childText: REMOTE_CHILD_TEXT } as const;

/**
 * What the account panel sends: the two fields' texts and, at a sign-in from the guest
 * workspace, the user's answer to carrying it over; each action reads what it needs.
 */
export interface AccountPayload {
  email?: string;
  password?: string;
  /** At a sign-in from the guest workspace: the user agreed to carry its sources and data over. */
  carryOver?: boolean;
}

/** The neutral reply of a sign-up or a recovery. */
export interface AccountMessage {
  message: string;
}

interface Id {
  id: string;
}

type Toggle = Id & { value: boolean };

/** A PIN-protected profile named by its id and its stored name. */
export interface ProtectedProfile {
  id: string;
  name: string;
}

/** A merged backup, or the stored profiles whose PINs it still needs, with nothing written. */
export type BackupImportReply = { profiles: number } | { pinsNeeded: ProtectedProfile[] };

/** The PINs a backup import is given, by profile id. */
export interface BackupPins {
  pins?: Record<string, string>;
}

/** The fields the profile editor sends. */
export interface ProfilePayload {
  id?: string;
  name: string;
  child?: boolean;
  avatar?: string;
  themeId?: string;
  /** New PIN; empty or absent keeps the PIN. */
  pin?: string;
  /** PIN of the edited profile when it has one. */
  currentPin?: string;
  /** True drops the PIN, also over a new one. */
  removePin?: boolean;
}

/** The fields the source editor sends; `config.localFile` is the token of a picked file. */
export interface SourcePayload {
  id?: string;
  kind: SourceKind;
  name: string;
  config: Partial<SourceConfig>;
}

/** A reminder of a guide programme of a live channel. */
export interface ReminderPayload extends Id {
  programmeId: string;
  start: number;
  leadMinutes: number;
}

/** A catalogue query; every field is optional. */
export interface LibraryPayload {
  kind?: MediaKind;
  query?: string;
  category?: string;
  watchlist?: boolean;
  favorite?: boolean;
  french?: boolean;
  replayIds?: string[];
  groupId?: string;
  source?: string;
  sort?: 'recent' | 'title' | 'rating';
  yearFrom?: number;
  yearTo?: number;
  minRating?: number;
  genre?: string;
  watchState?: 'all' | 'watched' | 'partial' | string;
  groupLive?: boolean;
  limit?: number;
  offset?: number;
}

/** The read mark of a release's notice, refused to a page of a replaced worker. */
export interface UpdateReadPayload {
  workspaceSession: string;
  profileId: string;
  version: string;
}

/** A settings change, refused when the screen belongs to another profile or workspace. */
export type PreferencesPayload = Partial<Settings> & {
  profileId?: string;
  workspaceSession?: string;
};

/** A request about the playback the page plays. */
export interface TicketPayload {
  ticketId: string;
}

/** The page's report on a live playback: paused, or how far behind its edge. */
export interface ProtectionPayload extends TicketPayload {
  paused?: boolean;
  delayMs?: number;
}

/** A switch to another catalogue version of the title playing. */
export interface QualityPayload extends TicketPayload {
  /** The chosen version. */
  id: string;
  /** Decided by the player, not by the user. */
  automatic?: boolean;
  positionMs?: number;
  durationMs?: number;
}

export interface ProgressPayload extends Id {
  profileId: string;
  positionMs: number;
  durationMs?: number;
  ended?: boolean;
}

export interface CorrectionPayload {
  mode: 'separate' | 'associate' | 'auto';
  id?: string;
  ids?: string[];
}

export interface GroupPayload {
  id?: string;
  name?: string;
  mediaIds: string[];
}

export interface HiddenCategoriesPayload {
  kind: 'MOVIE' | 'SERIES' | 'LIVE';
  hidden: string[];
}

/** The reply of "bootstrap" and of the profile actions that change it. */
export type BootReply = BootstrapState & { performance?: PerformanceState };

export interface NativeAvailability {
  native: boolean;
  fallback: boolean;
  engine: string;
}

export interface PickedFile {
  token: string;
  name: string;
}

/** A continue-row entry: what is shown, what plays and the played item's stored state. */
export interface ContinueEntry {
  display: PublicMedia;
  playback: PublicMedia;
  state: ViewingState;
}

/** A suggested item: its stored record without private fields, with the profile's state. */
export interface Suggestion {
  media: Omit<Media, 'url' | 'headers' | 'catchupTemplate'> & { state: ViewingState };
  reason: string;
}

/** The home screen's rows for the current profile. */
export interface HomeFeed {
  hero: PublicMedia | null;
  movies: PublicMedia[];
  series: PublicMedia[];
  live: PublicMedia[];
  favorites: PublicMedia[];
  watchlist: PublicMedia[];
  continuing: ContinueEntry[];
  suggestions: Suggestion[];
}

/** A yes-or-no question to the user, in the system's question box. */
export interface ConfirmPayload {
  message: string;
  /** The label of the accepting button ("Confirmer" when absent). */
  accept?: string;
}

/** `asked` is false where the system has no question box: the page then asks in its own. */
export interface ConfirmReply {
  asked: boolean;
  accepted: boolean;
}

/** Every page action: its types, where it runs and whether it is for adult profiles only. */
export const ACTION_MAP = {
  // Workspace and profiles.
  /** `newPage`: sent by a page that has just loaded, which holds nothing of an earlier one. */
  bootstrap: onMain<{ newPage?: boolean }, BootReply>(),
  diagnostics: onMain<NoPayload, AppDiagnostics>(),
  'profiles.select': onMain<Id & { pin?: string }, BootReply>(),
  'profiles.save': onMain<ProfilePayload, BootReply>(),
  'profiles.remove': onMain<Id & { pin?: string }, BootReply>(),
  'profiles.unlock': onWorker<{ pin: string }, boolean>(),
  'profiles.lock': onWorker<NoPayload, boolean>(),
  'preferences.save': onMain<PreferencesPayload, Settings>(),
  'performance.save': onMain<{ mode: PerformanceMode }, PerformanceState>(),
  'cache.clear': onMain<NoPayload, boolean>(),
  'avatar.pick': onMain<NoPayload, string | null>(),
  'backup.export': onMain<NoPayload, boolean | null>(),
  /** Without PINs it asks for the file; with them it takes again the file chosen last. */
  'backup.import': onMain<BackupPins, BackupImportReply | null>(),

  // Sources.
  'sources.save': onMain<SourcePayload, string>({ adult: true }),
  'sources.remove': onWorker<Id, boolean>({ adult: true }),
  'sources.active': onWorker<Id & { active: boolean }, boolean>({ adult: true }),
  'sources.sync': onWorker<Id, boolean>({ adult: true }),
  'sources.cancel': onWorker<Id, boolean>({ adult: true }),
  'source.pick': onMain<NoPayload, PickedFile | null>(),

  // Catalogue.
  home: onWorker<NoPayload, HomeFeed>(),
  library: onWorker<LibraryPayload, LibraryPage>(),
  'library.facets': onWorker<{ kind?: MediaKind }, CatalogueFacets>(),
  'library.categories': onWorker<{ kind?: MediaKind }, string[]>(),
  'categories.list': onWorker<NoPayload, CategoryCount[]>(),
  detail: onWorker<Id, DetailView>(),
  episodes: onWorker<Id, PublicMedia[]>(),
  variants: onWorker<Id, PublicMedia[]>(),
  'film.versions': onWorker<Id, PublicMedia[]>(),
  'film.correct': onWorker<CorrectionPayload, boolean>(),
  'media.public': onWorker<Id, PublicMedia>(),
  suggest: onWorker<Partial<Id>, Suggestion[]>(),
  'trailer.open': onMain<Id, boolean>(),

  // What a profile did or chose.
  'state.favorite': onWorker<Toggle, ViewingState>(),
  'state.progress': onWorker<ProgressPayload, ViewingState | false>(),
  'state.removeContinue': onWorker<Id, ViewingState>(),
  'state.watched': onWorker<Toggle & { season?: number }, ViewingState>(),
  'watchlist.set': onWorker<Toggle, boolean>(),
  'groups.save': onWorker<GroupPayload, MediaGroup[]>(),
  'groups.remove': onWorker<Id, MediaGroup[]>(),
  'groups.order': notYet('worker'),
  'categories.save': onWorker<HiddenCategoriesPayload, boolean>(),
  'series.follow': onWorker<Toggle, boolean>(),
  'series.followed': onWorker<NoPayload, SeriesFollow[]>(),

  // Guide, reminders, replay and the release calendar.
  'epg.list': onWorker<Id & { start?: number; end?: number }, Programme[]>(),
  'epg.cached': onWorker<
    { ids: string[]; start: number; end: number },
    Record<string, Programme[]>
  >(),
  'epg.mapping': onWorker<Id & { query?: string }, GuideMapping>(),
  'epg.associate': onWorker<Id & { hash: string }, boolean>(),
  'epg.fetch': onWorker<
    Id & { start: number; end: number; token: string; force?: boolean },
    Programme[]
  >(),
  'epg.cancel': onWorker<{ token: string }, boolean>(),
  'epg.refresh': onWorker<Id, boolean>({ adult: true }),
  'reminders.list': onWorker<NoPayload, ReminderEntry[]>(),
  'reminders.add': onMain<ReminderPayload, string>(),
  'reminders.remove': onMain<{ entity: string }, boolean>(),
  'reminders.open': onWorker<{ entity: string }, PublicMedia>(),
  'replay.status': onWorker<NoPayload, { available: boolean; ids: string[] }>(),
  'calendar.get': onWorker<NoPayload, CalendarSnapshot>(),
  'calendar.refresh': onWorker<{ force?: boolean }, CalendarSnapshot>(),
  'calendar.search': onWorker<{ title: string }, TvmazeShow[]>(),
  'calendar.associate': onWorker<Id & { showId: number }, boolean>(),
  'calendar.website': onMain<NoPayload, boolean>(),
  'notifications.list': onWorker<NoPayload, SeasonNotice[]>(),
  'notifications.read': onWorker<
    { workspaceSession: string; profileId: string; ids: string[] },
    boolean
  >(),

  // Playback.
  'player.prepare': onMain<Id, PlaybackTicket>(),
  'replay.prepare': onMain<Id & { programmeId: string }, PlaybackTicket>(),
  'player.stop': onMain<NoPayload, boolean>(),
  'player.native': onMain<NoPayload, NativeAvailability>(),
  'player.markers': onMain<TicketPayload, MarkerTimes | NoPayload>(),
  'player.qualities': onMain<TicketPayload, QualityOption[]>(),
  'player.quality': onMain<QualityPayload, PlaybackTicket | null>(),
  'player.protection': onMain<ProtectionPayload, boolean>(),
  'player.health': onMain<TicketPayload, PlaybackHealth | null>(),
  'player.alternative': onMain<ProtectionPayload, AlternativeReply | null>(),
  'player.native.start': onMain<Fields, boolean>(),
  'player.bounds': onMain<Fields, boolean>(),
  'player.command': onMain<{ command: string; value?: unknown }, boolean>(),
  'player.diagnostics.preview': onMain<
    TicketPayload & { metrics?: DiagnosticMetrics },
    DiagnosticPreview
  >(),
  'player.diagnostics.export': onMain<{ token: string }, boolean>(),
  'subtitles.pick': onMain<NoPayload, null>(),

  // Saved videos, downloads and recordings.
  'videos.list': onMain<NoPayload, SavedVideo[]>(),
  'videos.jobs': onMain<NoPayload, DownloadJobView[]>(),
  'videos.job': onMain<{ action?: unknown; id?: unknown }, boolean | number>(),
  'videos.space': onMain<NoPayload, LibrarySpace>(),
  'videos.season': onMain<Id & { season?: unknown; ids?: unknown }, number>(),
  'videos.delete': onMain<{ ids: string[] }, boolean>(),
  'videos.progress': onMain<Id & { positionMs: number; durationMs: number }, boolean>(),
  'videos.folder': onMain<NoPayload, boolean>(),
  'videos.cancel': onMain<NoPayload, boolean>(),
  'videos.record.start': onMain<{ ticketId: string }, boolean>(),
  'videos.record.chunk': onMain<{ bytes: Uint8Array }, boolean>(),
  'videos.record.stop': onMain<{ duration: number }, boolean>(),
  'videos.download': onMain<Id, string>(),
  'videos.play': onMain<Id, PlaybackTicket>(),
  'media.savedMetadata': onWorker<{ titles?: unknown }, SavedMetadataMatch[]>({ adult: true }),
  'recordings.check': onMain<RecordingRequest, RecordingCheck>(),
  'recordings.list': onMain<NoPayload, RecordingJob[]>(),
  'recordings.add': onMain<RecordingRequest, string>(),
  'recordings.cancel': onMain<Id, boolean>(),
  'recordings.clear': onMain<{ id?: string }, number>(),

  // Account, updates, the TV link and the window.
  'account.status': onMain<NoPayload, AccountStatusReply>(),
  'account.login': onMain<AccountPayload, AccountStatus>(ACCOUNT),
  'account.signup': onMain<AccountPayload, AccountMessage>(ACCOUNT),
  'account.recover': onMain<AccountPayload, AccountMessage>(ACCOUNT),
  'account.logout': onMain<AccountPayload, AccountStatus>(ACCOUNT),
  'account.sync': onMain<AccountPayload, AccountStatus>(ACCOUNT),
  'updates.status': onWorker<NoPayload, UpdateStatus>(),
  'updates.check': onWorker<{ force?: boolean }, UpdateStatus>(),
  'updates.read': onWorker<UpdateReadPayload, boolean>(),
  'updates.download': onMain<NoPayload, boolean>(),
  'remote.status': onMain<NoPayload, RemoteStatus>(REMOTE),
  'remote.transfer': onMain<TransferPayload, TransferOutcome>(),
  'remote.transfer.cancel': onMain<TransferCancelPayload, TransferCancelReply>(),
  'remote.pair': onMain<PairPayload, boolean>(REMOTE),
  /** The TV's own reply, passed on as it came. */
  'remote.command': onMain<RemoteCommandPayload, unknown>(REMOTE),
  'remote.forget': onMain<NoPayload, boolean>(REMOTE),
  'window.minimize': onMain<NoPayload, boolean>(),
  'window.maximize': onMain<NoPayload, boolean>(),
  'window.close': onMain<NoPayload, boolean>(),
  'window.fullscreen': onMain<NoPayload, boolean>(),
  'window.compact': onMain<NoPayload, boolean>(),
  'app.confirm': onMain<ConfirmPayload, ConfirmReply>(),
} as const satisfies { readonly [A in ActionName]: ActionSpec };

type PageMap = typeof ACTION_MAP;

export type Payload<A extends ActionName> = PageMap[A] extends Typed<infer P, unknown> ? P : never;
export type Reply<A extends ActionName> = PageMap[A] extends Typed<unknown, infer R> ? R : never;

/** The argument list after the name: the payload, optional when it has no required field. */
export type PayloadArgs<A extends ActionName> =
  Record<string, never> extends Payload<A> ? [payload?: Payload<A>] : [payload: Payload<A>];

/** The page actions that a handler of the data worker serves. */
export type WorkerActionName = {
  [A in ActionName]: PageMap[A] extends Served<unknown, unknown, 'worker'> ? A : never;
}[ActionName];

/** The page actions that a handler of the main process serves. */
export type MainActionName = {
  [A in ActionName]: PageMap[A] extends Served<unknown, unknown, 'main'> ? A : never;
}[ActionName];

/** The page actions refused with their `notYet` text. */
export type NotYetActionName = {
  [A in ActionName]: PageMap[A] extends NotYet<unknown, unknown> ? A : never;
}[ActionName];

/**
 * The data worker's actions that the page never sends: the main process calls them, some under
 * the name of the page action whose handler wraps them.
 */
export const INTERNAL_ACTION_MAP = {
  bootstrap: internal<NoPayload, BootstrapState>(),
  diagnostics: internal<NoPayload, DataDiagnostics>(),
  'profiles.select': internal<Id & { pin?: string }, BootstrapState>(),
  'profiles.save': internal<ProfilePayload, BootstrapState>(),
  'profiles.remove': internal<Id & { pin?: string }, BootstrapState>(),
  'preferences.save': internal<PreferencesPayload, Settings>(),
  /** The source save with the picked file's path in place of its token. */
  'sources.save': internal<SourcePayload, string>({ adult: true }),
  /** The backup text; the main process writes it to the file the user chose. */
  'backup.export': internal<NoPayload, string>({ adult: true }),
  /** Merges the text of the file the user chose. */
  'backup.import': internal<BackupPins & { text: string }, BackupImportReply>({ adult: true }),
  'player.settings': internal<NoPayload, Settings>(),
  'player.context': internal<Id, PlayerContext>(),
  'player.next': internal<Id, PublicMedia | null>(),
  'player.resumeSeries': internal<Id, PublicMedia>(),
  'replay.resolve': internal<Id & { programmeId: string }, Media>(),
  'state.read': internal<Id, ViewingState>(),
  'media.resolve': internal<Id, Media>(),
  'media.image': internal<Id & { field?: 'poster' | 'backdrop' }, ImageAddress>(),
  /** The film or episode to hand over to a TV, by its source-independent reference. */
  'media.handoff': internal<Id, MediaHandoff>(),
  /** Where the source of an item lives, which bounds what its streams may reach. */
  'source.home': internal<Id, SourceHome>(),
  /** The item's intro and credits markers, fetched again from a Jellyfin server when stale. */
  'media.markers': internal<Id, MarkerTimes>(),
  /** The other versions of a film or an episode; any other item alone. */
  'media.qualities': internal<Id, QualityOption[]>(),
  /** Whether a live channel may be recorded for a profile, with the account's free connections. */
  'recording.resolve': internal<Id & { profile?: unknown; adult?: unknown }, RecordingResolution>(),
  /** The reminder set for the current profile; the main process then runs its scheduler. */
  'reminders.add': internal<ReminderPayload, string>(),
  'reminders.remove': internal<{ entity: string }, boolean>(),
  /** Every profile's reminders, re-matched, for the background scheduler. */
  'reminders.background': internal<NoPayload, ReminderEntry[]>(),
  /** Writes the workspace out and stops its background work. */
  'index.start': internal<NoPayload, boolean>(),
  close: internal<NoPayload, null>(),
  /** The journal's counts of the signed-in workspace. */
  'cloud.status': internal<NoPayload, JournalStatus>(),
  /** The next batch of local changes to push. */
  'cloud.outbox': internal<NoPayload, CloudChange[]>(),
  /** A pushed batch, as the outbox gave it. */
  'cloud.ack': internal<{ changes: CloudChange[] }, void>(),
  /** Pushed changes the account refused for good, kept out of the next batches with the reason. */
  'cloud.aside': internal<{ changes: CloudChange[]; reason: string }, void>(),
  /** The account's rows; the cursor moves unless `advance` is false. Whether anything applied. */
  'cloud.receive': internal<{ rows: CloudRow[]; advance?: boolean }, boolean>(),
} as const satisfies Record<string, InternalSpec<unknown, unknown>>;

/** Marker times of a film or an episode in milliseconds, each 0 when it has none. */
export interface MarkerTimes {
  introStartMs: number;
  introEndMs: number;
  creditsStartMs: number;
}

/** Where an artwork is fetched from, with the request headers it needs. */
export interface ImageAddress {
  url: string;
  headers: Record<string, string>;
  /**
   * The origin of the picture's source (its playlist, account server or media server): a
   * source on the local network may keep its pictures there. Without it, and unless `local`,
   * the picture is fetched from public addresses only.
   */
  source?: string;
  /** The picture's source is a playlist file on this computer: its pictures may be anywhere. */
  local?: boolean;
}

type InternalMap = typeof INTERNAL_ACTION_MAP;

export type InternalActionName = keyof InternalMap;

/** Every action the data worker answers. */
export type DataActionName = WorkerActionName | InternalActionName;

export type DataPayload<A extends DataActionName> = A extends InternalActionName
  ? InternalMap[A] extends Typed<infer P, unknown>
    ? P
    : never
  : A extends ActionName
    ? Payload<A>
    : never;

export type DataReply<A extends DataActionName> = A extends InternalActionName
  ? InternalMap[A] extends Typed<unknown, infer R>
    ? R
    : never
  : A extends ActionName
    ? Reply<A>
    : never;

function servedByWorker(name: ActionName): name is WorkerActionName {
  const spec: ActionSpec = ACTION_MAP[name];
  return spec.runs === 'worker' && spec.notYet === undefined;
}

/** Every action the data worker answers: its page actions in the allow-list's order, then the rest. */
export const DATA_ACTIONS: readonly DataActionName[] = [
  ...ACTIONS.filter(servedByWorker),
  ...(Object.keys(INTERNAL_ACTION_MAP) as InternalActionName[]),
];

const dataActions: ReadonlySet<string> = new Set(DATA_ACTIONS);

export function isDataAction(name: unknown): name is DataActionName {
  return typeof name === 'string' && dataActions.has(name);
}

/** Whether a child profile is refused this action of the data worker. */
export function adultOnly(action: DataActionName): boolean {
  return Object.prototype.hasOwnProperty.call(INTERNAL_ACTION_MAP, action)
    ? INTERNAL_ACTION_MAP[action as InternalActionName].adult
    : ACTION_MAP[action as WorkerActionName].adult;
}

/** The payload's item id, trimmed and cut. */
export function payloadId(payload: { readonly id?: unknown }): string {
  return bounded(payload.id, 300);
}

/** A payload value as text; an absent one is empty. */
export function payloadText(value: unknown): string {
  return String(value ?? '');
}

/** A payload as a handler receives it: the declared fields, each of a type still to check. */
export type Received<P> = { readonly [K in keyof P]?: unknown } & Readonly<Record<string, unknown>>;

/** A handler of the data worker: its narrow context and the payload as received. */
export type DataHandler<A extends DataActionName, C> = (
  context: C,
  payload: Received<DataPayload<A>>,
) => DataReply<A> | Promise<DataReply<A>>;

/** One domain's handlers of data-worker actions. */
export type DataHandlers<C> = { readonly [A in DataActionName]?: DataHandler<A, C> };
