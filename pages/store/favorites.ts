// Favourite flags as the user chose them since the page loaded: every star of a media changes
// at once, and a failed save rolls back unless a newer toggle of the same media followed.
import type { PublicMedia } from '../../src/shared/model/records';
import { messageOf } from './core';
import type { createInvoke } from './invoke';

type Invoke = ReturnType<typeof createInvoke>['invokeAction'];

export type FavoriteTarget = Pick<PublicMedia, 'id'> & { state?: { favorite?: boolean } };

export function createFavorites(invokeAction: Invoke, showToast: (text: string) => void) {
  // Keyed by media id. An entry wins over the flag carried by the media record, so different
  // copies of one media show the same star.
  const overrides = new Map<string, boolean>();
  const requests = new Map<string, number>();
  const subscribers = new Set<() => void>();
  // A number that React can compare as a snapshot: the maps change in place, so their identity
  // would reveal nothing.
  let version = 0;
  let counter = 0;

  function notify(): void {
    version++;
    for (const listener of [...subscribers]) listener();
  }

  function favoriteOf(media: FavoriteTarget): boolean {
    // Tested against undefined, not for truth: an override of false must hide a saved favourite.
    const override = overrides.get(media.id);
    if (override !== undefined) return override;
    return media.state?.favorite === true;
  }

  async function toggleFavorite(media: FavoriteTarget): Promise<void> {
    const previous = favoriteOf(media);
    const value = !previous;
    const request = ++counter;
    requests.set(media.id, request);
    overrides.set(media.id, value);
    // Subscribers redraw before the save is sent, so the star answers the click at once.
    notify();
    try {
      await invokeAction('state.favorite', { id: media.id, value });
    } catch (error) {
      // Toggles 1 and 2 of one media: if 1 fails after 2 began, the map holds 2, so the newer
      // choice stays and only the toast appears.
      if (requests.get(media.id) === request) {
        overrides.set(media.id, previous);
        notify();
      }
      showToast(messageOf(error) || 'Favori non enregistré.');
    }
  }

  function clearFavoriteOverrides(): void {
    overrides.clear();
    notify();
  }

  return {
    favoriteOf,
    toggleFavorite,
    clearFavoriteOverrides,
    favoriteVersion: () => version,
    subscribeFavorites(listener: () => void): () => void {
      subscribers.add(listener);
      return () => void subscribers.delete(listener);
    },
  };
}
