// Data read again by name: a view reads the revisions of what it shows, and a change raises
// them, never a screen bumping a counter of its own.
import type { StoreCore } from './core';
import type { PageStore, Revision } from './record';

export type Raise = (revisions: readonly Revision[], patch?: Partial<PageStore>) => void;

export function createRaise(core: StoreCore): Raise {
  /** Raises each named revision by one, in the same change as the other fields of the patch. */
  return function raise(revisions, patch = {}) {
    const now = core.get();
    const raised: Partial<Record<Revision, number>> = {};
    for (const revision of revisions) raised[revision] = now[revision] + 1;
    core.set({ ...raised, ...patch });
  };
}
