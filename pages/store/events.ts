// What the store makes of the application's events: raised revisions, source progress, playback
// changes and reminders. Events it does not list belong to the views that subscribe to them.
import type { AppEvent, AppEventType } from '../../src/shared/protocol/events';
import type { StoreCore } from './core';
import type { createFavorites } from './favorites';
import type { createPlayback } from './playback';
import { FRESH_BOUQUET } from './record';
import type { Raise } from './revisions';

/** The event of one type, also for the union members that cover several types. */
type EventOf<T extends AppEventType> = AppEvent extends infer E
  ? E extends { type: infer K }
    ? T extends K
      ? E
      : never
    : never
  : never;

type Reactions = { [T in AppEventType]?: (event: EventOf<T>) => void };

interface Parts {
  core: StoreCore;
  playback: ReturnType<typeof createPlayback>;
  favorites: ReturnType<typeof createFavorites>;
  raise: Raise;
  showToast(text: string): void;
  reloadBootstrap(): Promise<void>;
}

export function createEventReactions({
  core,
  playback,
  favorites,
  raise,
  showToast,
  reloadBootstrap,
}: Parts) {
  // The boot record is read again at the next event: a failed reload needs no word.
  const reloadQuietly = () => void reloadBootstrap().catch(() => undefined);

  const reactions: Reactions = {
    'playback-notice': (event) => {
      if (event.message) showToast(event.message);
    },
    notice: (event) => {
      if (event.message) showToast(event.message);
    },
    'player-reconfigure': playback.reconfigure,
    'player-reconfigured': (event) => {
      const message = playback.reconfigured(event);
      if (message) showToast(message);
    },
    'reminder-open': (event) => {
      if (!event.profileId || !event.entity) {
        showToast(event.message || 'Rappel indisponible.');
        return;
      }
      core.set({ pendingReminder: { profileId: event.profileId, entity: event.entity } });
    },
    performance: () => {
      reloadQuietly();
      raise(['revision', 'catalogueEpoch']);
    },
    'app-update': () => raise(['updateRevision']),
    'update-download': (event) =>
      core.set({
        updateDownload: {
          busy: event.busy === true,
          progress: typeof event.progress === 'number' ? event.progress : 0,
        },
      }),
    notifications: () => raise(['notificationRevision']),
    calendar: () => raise(['calendarRevision']),
    capabilities: () => raise(['capabilityRevision']),
    // The boot record's sources carry the span of each guide, which an import changes.
    epg: () => {
      raise(['epgRevision']);
      reloadQuietly();
    },
    catalogue: () => raise(['revision', 'catalogueEpoch']),
    progress: () => raise(['revision']),
    groups: () => raise(['revision']),
    metadata: () => raise(['revision']),
    sync: (event) => {
      const boot = core.get().boot;
      if (!boot) return;
      const sources = boot.sources.map((source) =>
        source.id === event.sourceId ? { ...source, busy: event.message } : source,
      );
      core.set({ boot: { ...boot, sources } });
    },
    sources: () => {
      raise(['capabilityRevision'], { replayAvailable: false, replayIds: [] });
      reloadQuietly();
      raise(['catalogueEpoch']);
    },
    profile: () => {
      favorites.clearFavoriteOverrides();
      reloadQuietly();
      raise(['revision', 'catalogueEpoch', 'calendarRevision', 'capabilityRevision'], {
        replayAvailable: false,
        replayIds: [],
        ...FRESH_BOUQUET,
      });
    },
    'player-stop': playback.stopped,
  };

  return function handleAppEvent(event: AppEvent): void {
    const react = reactions[event.type] as ((event: AppEvent) => void) | undefined;
    react?.(event);
  };
}
