// One page store made of its slices over one record and one bridge.
import type { Zav } from './bridge';
import { createConfirmation } from './confirmation';
import { createCore } from './core';
import { createEventReactions } from './events';
import { createFavorites } from './favorites';
import { createInvoke } from './invoke';
import { createNavigation } from './navigation';
import { createPlayback } from './playback';
import { createPrompt } from './prompt';
import { createRaise } from './revisions';
import { createToast, globalTimers, type Timers } from './toast';
import { createUpdates } from './updates';

/**
 * Builds the slices in dependency order: each takes the functions of those above it, so moving a
 * line up can read a constant before it is set. `bridge` is passed as a function and called at
 * each action, so the bridge is looked up then rather than once here.
 */
export function createPageStore(bridge: () => Zav, timers: Timers = globalTimers) {
  const core = createCore();
  const { showToast, runGuarded } = createToast(core, timers);
  const { invokeAction, reloadBootstrap } = createInvoke(core, bridge);
  const raise = createRaise(core);
  // Navigation and the event reactions must share this one instance, since its generation number
  // and pending re-preparation live in its closure.
  const playback = createPlayback({ core, invokeAction, raise, showToast });
  const favorites = createFavorites(invokeAction, showToast);
  const navigate = createNavigation(core, playback, runGuarded);
  const handleAppEvent = createEventReactions({
    core,
    playback,
    favorites,
    raise,
    showToast,
    reloadBootstrap,
  });
  // The index module destructures this object, so every member has to work without `this`. The
  // spreads also expose what the favourite hooks read, and a later key replaces an earlier one of
  // the same name.
  return {
    subscribe: core.subscribe,
    getStoreState: core.get,
    setStoreState: core.set,
    invokeAction,
    reloadBootstrap,
    raise,
    runGuarded,
    showToast,
    navigate,
    playMedia: playback.playMedia,
    playSavedVideo: playback.playSavedVideo,
    stopPlayback: playback.stopPlayback,
    preloadPlayerWith: playback.preloadPlayerWith,
    ...createPrompt(core),
    ...createConfirmation(core, invokeAction),
    ...favorites,
    ...createUpdates({ invokeAction, runGuarded, showToast }),
    handleAppEvent,
  };
}

export type PageStoreApi = ReturnType<typeof createPageStore>;
