// The page's one store: shared state, the bridge wrapper, the playback, prompt and toast flows,
// and the reactions to the application's events.
import { useSyncExternalStore } from 'react';
import type { ActionName } from '../src/shared/protocol/actions';
import type { AppEvent } from '../src/shared/protocol/events';
import type { PublicMedia } from '../src/shared/model/records';
import type { PlaybackTicket } from '../src/shared/model/playback';
import type { Settings } from '../src/shared/model/settings';
import type { BootstrapState, MediaGroup } from '../src/shared/model/workspace';
import { bridge } from './bridge';

/**
 * Holds the page's shared state in one record and runs the flows that change it. `setStoreState`
 * swaps the record and wakes the subscribers, `invokeAction` carries requests over the bridge, and
 * `handleAppEvent`, subscribed when the module loads, turns application events into state. Replies
 * may arrive late, so counters let bootstrap, playback and favourite requests notice that they
 * have been overtaken. Favourites sit in a map of their own with separate subscribers.
 */
export type PageId =
  | 'home'
  | 'live'
  | 'movies'
  | 'series'
  | 'replay'
  | 'catchup'
  | 'videos'
  | 'favorites'
  | 'watchlist'
  | 'search'
  | 'sources'
  | 'settings'
  | 'notifications'
  | 'devices'
  | 'account';

export interface PerformanceState {
  mode: 'auto' | 'light' | 'full';
  light: boolean;
}

export type { MediaGroup };

/** The reply of "bootstrap", with the device's performance mode. */
export interface BootRecord extends Omit<BootstrapState, 'secureStorage'> {
  performance?: PerformanceState;
}

export interface Prompt {
  title: string;
  password: boolean;
  choices?: string[];
}

export interface PendingReminder {
  profileId: string;
  entity: string;
  asked?: boolean;
}

export interface TransferRequest {
  media: PublicMedia;
  ticketId?: string;
  positionMs?: number;
  durationMs?: number;
  paused?: boolean;
}

export type VideoView = 'videos' | 'downloads' | 'schedule' | 'storage';

export interface PageStore {
  prompt: Prompt | null;
  pendingReminder: PendingReminder | null;
  boot: BootRecord | null;
  page: PageId;
  profiles: boolean;
  manageProfiles: boolean;
  detail: PublicMedia | null;
  transfer: TransferRequest | null;
  ticket: PlaybackTicket | null;
  /**
   * Qualifies `ticket`: the steps here that clear the ticket also set this to false.
   */
  preview: boolean;
  toast: string;
  error: string;
  /**
   * Like the other revision counters, raised by 1 to signal a change; the number means nothing
   * beyond being different.
   */
  revision: number;
  menu: boolean;
  loading: boolean;
  videoView: VideoView;
  catalogueEpoch: number;
  epgRevision: number;
  calendarRevision: number;
  notificationRevision: number;
  updateRevision: number;
  updateDownload: { busy: boolean; progress: number };
  capabilityRevision: number;
  replayAvailable: boolean;
  replayIds: string[];
  liveFilter: string;
  liveCategory: string;
  liveQuery: string;
  searchSeed: string;
}

/**
 * Builds a new record on each call, so its array and nested object are not shared. `loading`
 * starts true because there is no boot record yet.
 */
export function initialStore(): PageStore {
  return {
    prompt: null,
    pendingReminder: null,
    boot: null,
    page: 'home',
    profiles: true,
    manageProfiles: false,
    detail: null,
    transfer: null,
    ticket: null,
    preview: false,
    toast: '',
    error: '',
    revision: 0,
    menu: false,
    loading: true,
    videoView: 'videos',
    catalogueEpoch: 0,
    epgRevision: 0,
    calendarRevision: 0,
    notificationRevision: 0,
    updateRevision: 0,
    updateDownload: { busy: false, progress: 0 },
    capabilityRevision: 0,
    replayAvailable: false,
    replayIds: [],
    liveFilter: 'french',
    liveCategory: '',
    liveQuery: '',
    searchSeed: '',
  };
}

const TOAST_MS = 5_000;

/**
 * Replaced whole and not mutated: `useSyncExternalStore` compares snapshots by identity, so a
 * change made in place would render nothing.
 */
let state: PageStore = initialStore();
const subscribers = new Set<() => void>();
/**
 * Raised when a bootstrap reply still on its way becomes outdated, by a profile saved, selected or
 * removed or by newly stored settings.
 */
let bootGeneration = 0;
/**
 * Raised by `playMedia`, `stopPlayback` and a reconfigure, so a slow `player.prepare` reply can
 * tell that it came too late.
 */
let playGeneration = 0;
/**
 * Remembers a playback taken down by `player-reconfigure` until its new ticket comes. `preview` is
 * copied because the store's own flag is reset meanwhile.
 */
let pendingReconfigure: { ticketId: string; profileId: string; preview: boolean } | null = null;
let promptResolver: ((answer: string | null) => void) | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

const favoriteOverrides = new Map<string, boolean>();
let favoriteVersion = 0;
const favoriteSubscribers = new Set<() => void>();
/**
 * The number of the latest toggle per media id, so that the failure of an older one cannot undo a
 * newer choice.
 */
const favoriteRequests = new Map<string, number>();
let favoriteCounter = 0;

function subscribe(listener: () => void): () => void {
  subscribers.add(listener);
  return () => subscribers.delete(listener);
}

export function useStore(): PageStore {
  return useSyncExternalStore(subscribe, getStoreState);
}

export function getStoreState(): PageStore {
  return state;
}

/**
 * Merges one level deep, so a nested object such as `boot` must be passed whole. Listeners run
 * before this returns.
 */
export function setStoreState(patch: Partial<PageStore>): void {
  state = { ...state, ...patch };
  // Walks a copy, so a listener can unsubscribe during the round without disturbing it.
  for (const listener of [...subscribers]) listener();
}

/**
 * An empty string means no usable message, which lets callers supply their own with `||`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function currentProfileId(): string | undefined {
  return state.boot?.profile.id;
}

/**
 * Sends one action and folds some replies back into the store. A failure rejects to the caller and
 * leaves the store as it was.
 */
export async function invokeAction<T = unknown>(
  action: ActionName,
  payload?: Record<string, unknown>,
): Promise<T> {
  let input = payload;
  const boot = state.boot;
  if (action === 'preferences.save' && boot) {
    // The session is spread last, so it wins over one given in the payload.
    input = { ...(payload ?? {}), workspaceSession: boot.workspaceSession };
  }
  const result = await bridge().invoke(action, input);
  if (action === 'profiles.save' || action === 'profiles.select' || action === 'profiles.remove') {
    // Reached only once the action has succeeded: a bootstrap asked earlier may describe the
    // former profile and will be dropped.
    bootGeneration++;
  }
  if (action === 'preferences.save') {
    const settings = result as Settings | null;
    // Read again after the wait, as the profile may have changed; the test below keeps one
    // profile's settings from landing on another.
    const now = state.boot;
    if (settings && now && settings.profile === now.profile.id) {
      // Discards a bootstrap still on its way, which could bring the old settings back.
      bootGeneration++;
      setStoreState({ boot: { ...now, settings } });
    }
  }
  return result as T;
}

/** Runs the step; a failure becomes a toast and the step yields nothing. */
export async function runGuarded<T>(step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await step();
  } catch (error) {
    showToast(messageOf(error) || 'La demande a échoué.');
    return undefined;
  }
}

export function showToast(text: string): void {
  // Restarts the 5 seconds: otherwise a toast shown 4 s after another would vanish after 1 s.
  if (toastTimer !== null) clearTimeout(toastTimer);
  setStoreState({ toast: text });
  toastTimer = setTimeout(() => {
    toastTimer = null;
    setStoreState({ toast: '' });
  }, TOAST_MS);
}

export async function reloadBootstrap(): Promise<void> {
  const generation = bootGeneration;
  const boot = await invokeAction<BootRecord>('bootstrap');
  // An overtaken reply is dropped without a retry, for instance when the generation was 3 at the
  // request and a profile save has made it 4.
  if (generation !== bootGeneration) return;
  setStoreState({ boot, loading: false });
}

export function navigate(page: PageId): void {
  // A playback waiting for its new ticket has none in the store, so the ticket test further down
  // would miss it.
  if (pendingReconfigure) void stopPlayback().catch(() => undefined);
  const before = state.page;
  const patch: Partial<PageStore> = { page, menu: false, detail: null };
  // Arriving from home resets the live filters; coming back from replay, or choosing live again,
  // keeps them.
  if (page === 'live' && before !== 'live' && before !== 'replay') {
    patch.liveFilter = 'french';
    patch.liveCategory = '';
    patch.liveQuery = '';
  }
  setStoreState(patch);
  // A preview ends when the live page is left, while a full playback goes on across pages.
  if (state.ticket && state.preview && page !== 'live') {
    void stopPlayback().catch(() => undefined);
  }
}

/** The player screen's module, fetched once. */
export function loadPlayer(): Promise<typeof import('./Player')> {
  return import('./Player');
}

export async function playMedia(media: Pick<PublicMedia, 'id'>, preview = false): Promise<void> {
  pendingReconfigure = null;
  // Starts fetching the player's code while the ticket is prepared, so the two waits overlap.
  void loadPlayer().catch(() => undefined);
  const request = ++playGeneration;
  setStoreState({ loading: true, detail: null });
  try {
    const ticket = await invokeAction<PlaybackTicket>('player.prepare', { id: media.id });
    // Whoever raised the generation now owns `loading`, so an overtaken request leaves the store
    // alone.
    if (request !== playGeneration) return;
    // The page or `profiles` may have changed during the wait; the prepared preview is then
    // stopped instead of shown.
    if (preview && (state.page !== 'live' || state.profiles)) {
      try {
        // `stopPlayback` raises the generation itself, so for request 7 a value of 8 in the catch
        // means that nothing else has stepped in.
        await stopPlayback();
      } catch {
        // The stop failed: the opening indicator must not stay.
        if (request + 1 === playGeneration) setStoreState({ loading: false });
      }
      return;
    }
    setStoreState({ ticket, preview, loading: false });
  } catch (error) {
    if (request !== playGeneration) return;
    setStoreState({ loading: false });
    showToast(messageOf(error) || 'Lecture impossible.');
  }
}

/**
 * Invalidates pending work before asking, but clears the ticket only after `player.stop` has
 * succeeded. On failure the ticket stays and the caller must handle the rejection.
 */
export async function stopPlayback(): Promise<void> {
  pendingReconfigure = null;
  playGeneration++;
  await invokeAction('player.stop');
  setStoreState({ ticket: null, preview: false, loading: false, revision: state.revision + 1 });
}

function notifyFavorites(): void {
  favoriteVersion++;
  for (const listener of [...favoriteSubscribers]) listener();
}

function subscribeFavorites(listener: () => void): () => void {
  favoriteSubscribers.add(listener);
  return () => favoriteSubscribers.delete(listener);
}

/**
 * An override wins even when false, so a removed favourite shows at once although the media record
 * still says true.
 */
function favoriteOf(media: Pick<PublicMedia, 'id'> & { state?: { favorite?: boolean } }): boolean {
  const override = favoriteOverrides.get(media.id);
  if (override !== undefined) return override;
  return media.state?.favorite === true;
}

export function useFavorite(
  media: Pick<PublicMedia, 'id'> & { state?: { favorite?: boolean } },
): boolean {
  // The version only triggers the render; the value comes from `favoriteOf`. It must be raised
  // before listeners run, or they would see no change.
  useSyncExternalStore(subscribeFavorites, () => favoriteVersion);
  return favoriteOf(media);
}

/**
 * Shows the new value before the request is sent, and rolls back only if no later toggle came.
 * With toggle 1 setting true and toggle 2 false, a late failure of 1 finds number 2 and leaves
 * false in place.
 */
export async function toggleFavorite(
  media: Pick<PublicMedia, 'id'> & { state?: { favorite?: boolean } },
): Promise<void> {
  const previous = favoriteOf(media);
  const value = !previous;
  const request = ++favoriteCounter;
  favoriteRequests.set(media.id, request);
  favoriteOverrides.set(media.id, value);
  notifyFavorites();
  try {
    await invokeAction('state.favorite', { id: media.id, value });
  } catch (error) {
    if (favoriteRequests.get(media.id) === request) {
      favoriteOverrides.set(media.id, previous);
      notifyFavorites();
    }
    showToast(messageOf(error) || 'Favori non enregistré.');
  }
}

/**
 * Needed when the profile changes: the map is keyed by media id alone and would carry one
 * profile's choices over to another.
 */
export function clearFavoriteOverrides(): void {
  favoriteOverrides.clear();
  notifyFavorites();
}

/**
 * Keeps one prompt at a time. One already waiting is answered with null first, so its caller is
 * not left hanging.
 */
export function askPrompt(
  title: string,
  password = false,
  choices?: string[],
): Promise<string | null> {
  if (promptResolver) resolvePrompt(null);
  return new Promise((resolve) => {
    promptResolver = resolve;
    setStoreState({ prompt: choices ? { title, password, choices } : { title, password } });
  });
}

export function resolvePrompt(answer: string | null): void {
  const resolve = promptResolver;
  // Forgotten before the store changes, so a second answer finds no resolver to call.
  promptResolver = null;
  setStoreState({ prompt: null });
  resolve?.(answer);
}

function reloadQuietly(): void {
  void reloadBootstrap().catch(() => undefined);
}

export function handleAppEvent(event: AppEvent): void {
  switch (event.type) {
    case 'playback-notice':
      if (event.message) showToast(event.message);
      return;
    case 'player-reconfigure':
      // An event about another ticket or profile does not concern the current playback.
      if (state.ticket?.id !== event.ticketId || currentProfileId() !== event.profileId) return;
      playGeneration++;
      pendingReconfigure = {
        ticketId: event.ticketId,
        profileId: event.profileId,
        preview: state.preview,
      };
      setStoreState({ ticket: null, preview: false, loading: true });
      return;
    case 'player-reconfigured': {
      const pending = pendingReconfigure;
      // A play, a stop or a page change has cleared the record, so the late ticket is ignored.
      if (!pending || pending.ticketId !== event.ticketId) return;
      pendingReconfigure = null;
      if (state.ticket || currentProfileId() !== pending.profileId || state.profiles) return;
      // An event without a ticket ends the playback: null is stored and `loading` is cleared.
      const ticket = (event.ticket as PlaybackTicket | undefined) ?? null;
      setStoreState({ ticket, preview: ticket ? pending.preview : false, loading: false });
      if (event.message) showToast(event.message);
      return;
    }
    case 'reminder-open':
      if (!event.profileId || !event.entity) {
        showToast(event.message || 'Rappel indisponible.');
        return;
      }
      setStoreState({ pendingReminder: { profileId: event.profileId, entity: event.entity } });
      return;
    case 'performance':
      reloadQuietly();
      setStoreState({ revision: state.revision + 1, catalogueEpoch: state.catalogueEpoch + 1 });
      return;
    case 'app-update':
      setStoreState({ updateRevision: state.updateRevision + 1 });
      return;
    case 'update-download':
      setStoreState({
        updateDownload: {
          busy: event.busy === true,
          progress: typeof event.progress === 'number' ? event.progress : 0,
        },
      });
      return;
    case 'notifications':
      setStoreState({ notificationRevision: state.notificationRevision + 1 });
      return;
    case 'calendar':
      setStoreState({ calendarRevision: state.calendarRevision + 1 });
      return;
    case 'capabilities':
      setStoreState({ capabilityRevision: state.capabilityRevision + 1 });
      return;
    case 'epg':
      setStoreState({ epgRevision: state.epgRevision + 1 });
      return;
    case 'catalogue':
      setStoreState({ revision: state.revision + 1, catalogueEpoch: state.catalogueEpoch + 1 });
      return;
    case 'progress':
    case 'metadata':
      setStoreState({ revision: state.revision + 1 });
      return;
    case 'sync': {
      const boot = state.boot;
      if (!boot) return;
      const sources = boot.sources.map((source) =>
        source.id === event.sourceId ? { ...source, busy: event.message } : source,
      );
      setStoreState({ boot: { ...boot, sources } });
      return;
    }
    case 'sources':
      // Replay results are cleared at once, without waiting for the new bootstrap.
      setStoreState({
        replayAvailable: false,
        replayIds: [],
        capabilityRevision: state.capabilityRevision + 1,
      });
      reloadQuietly();
      setStoreState({ catalogueEpoch: state.catalogueEpoch + 1 });
      return;
    case 'profile':
      clearFavoriteOverrides();
      reloadQuietly();
      setStoreState({
        revision: state.revision + 1,
        catalogueEpoch: state.catalogueEpoch + 1,
        calendarRevision: state.calendarRevision + 1,
        capabilityRevision: state.capabilityRevision + 1,
        replayAvailable: false,
        replayIds: [],
        liveFilter: 'french',
        liveCategory: '',
        liveQuery: '',
      });
      return;
    case 'player-stop':
      // Unlike `stopPlayback`, sends no `player.stop`; only the page's state is cleared.
      pendingReconfigure = null;
      setStoreState({ ticket: null, preview: false, loading: false });
      return;
    default:
      return;
  }
}

/** Listens to the event channel; the player view takes its own events this way. */
export function subscribeEvents(listener: (event: AppEvent) => void): () => void {
  return bridge().onEvent(listener);
}

// Runs once, when the module is first loaded, and lasts as long as the page, since the unsubscribe
// function is not kept.
subscribeEvents(handleAppEvent);
