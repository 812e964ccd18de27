// Page switches: the menu and the detail sheet close, the live bouquet starts afresh when the
// live page is reached from elsewhere, and a preview stops away from the live page.
import type { StoreCore } from './core';
import type { createPlayback } from './playback';
import { FRESH_BOUQUET, type PageId, type PageStore } from './record';

type Playback = ReturnType<typeof createPlayback>;

export function createNavigation(core: StoreCore, playback: Playback) {
  const stopQuietly = () => void playback.stopPlayback().catch(() => undefined);

  return function navigate(page: PageId): void {
    if (playback.reconfiguring()) stopQuietly();
    const before = core.get().page;
    const patch: Partial<PageStore> = { page, menu: false, detail: null };
    if (page === 'live' && before !== 'live' && before !== 'replay') {
      Object.assign(patch, FRESH_BOUQUET);
    }
    core.set(patch);
    const { ticket, preview } = core.get();
    if (ticket && preview && page !== 'live') stopQuietly();
  };
}
