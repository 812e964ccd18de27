// Page switches: the menu and the detail sheet close, the live bouquet starts afresh when the
// live page is reached from elsewhere, and a preview stops away from the live page.
import type { StoreCore } from './core';
import type { createPlayback } from './playback';
import { FRESH_BOUQUET, type PageId, type PageStore } from './record';

type Playback = ReturnType<typeof createPlayback>;

export function createNavigation(
  core: StoreCore,
  playback: Playback,
  runGuarded: (step: () => Promise<unknown>) => Promise<unknown>,
) {
  // A stop that fails leaves the playback running: the user is told.
  const stop = () => void runGuarded(playback.stopPlayback);

  return function navigate(page: PageId): void {
    if (playback.reconfiguring()) stop();
    const before = core.get().page;
    const patch: Partial<PageStore> = { page, menu: false, detail: null };
    if (page === 'live' && before !== 'live' && before !== 'replay') {
      Object.assign(patch, FRESH_BOUQUET);
    }
    core.set(patch);
    const { ticket, preview } = core.get();
    if (ticket && preview && page !== 'live') stop();
  };
}
