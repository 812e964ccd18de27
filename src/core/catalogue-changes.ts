// A count of the writes that can change what the catalogue derives: media rows, sources and
// personal rows. Unlike the store's group revision it does not move when a viewing state is
// saved (whose statement names the column "media"), so the film groups, the catalogue index
// and the cached counts survive playback. It is kept by the store per statement, not by row
// triggers, so that swapping in a whole catalogue costs one step, not one per row.
import type { Store } from './store';

/** The count's value for this open store. */
export function catalogueChanges(store: Store): number {
  return store.catalogueRevision;
}
