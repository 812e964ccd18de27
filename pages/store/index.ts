// The page's one store, registered on the event channel as it loads, and the hooks that read it.
import { useSyncExternalStore } from 'react';
import type { AppEvent } from '../../src/shared/protocol/events';
import { bridge } from './bridge';
import type { FavoriteTarget } from './favorites';
import { createPageStore } from './page-store';
import type { PageStore } from './record';

export type {
  BootRecord,
  Confirmation,
  MediaGroup,
  PageId,
  PageStore,
  PendingReminder,
  PerformanceState,
  Prompt,
  Revision,
  TransferRequest,
  VideoView,
} from './record';
export { initialStore } from './record';

const store = createPageStore(bridge);

export const {
  getStoreState,
  setStoreState,
  invokeAction,
  reloadBootstrap,
  raise,
  runGuarded,
  showToast,
  navigate,
  playMedia,
  playSavedVideo,
  stopPlayback,
  preloadPlayerWith,
  askPrompt,
  askPinUntil,
  resolvePrompt,
  askConfirmation,
  answerConfirmation,
  toggleFavorite,
  clearFavoriteOverrides,
  checkForUpdate,
  startUpdateDownload,
  handleAppEvent,
} = store;

/** The selected part of the record; the component draws again when it changes. */
export function useStore<T>(selector: (state: PageStore) => T): T {
  return useSyncExternalStore(store.subscribe, () => selector(store.getStoreState()));
}

/** The media's favourite flag as the user sees it. */
export function useFavorite(media: FavoriteTarget): boolean {
  useSyncExternalStore(store.subscribeFavorites, store.favoriteVersion);
  return store.favoriteOf(media);
}

/** Listens to the event channel; the player view takes its own events this way. */
export function subscribeEvents(listener: (event: AppEvent) => void): () => void {
  return bridge().onEvent(listener);
}

subscribeEvents(handleAppEvent);
