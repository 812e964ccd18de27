// The bouquet the screen opens on. It opens on the French selection; when that bouquet lists
// nothing for this user's sources (a playlist of another country), it goes on down the bouquet
// list to the first one with channels, so that the screen does not open on an empty list.
// Only the opening does this: a bouquet the user picks is shown even when empty.

const NEXT: Readonly<Record<string, string>> = { french: 'favorites', favorites: 'all' };

/** The bouquet tried when the opening bouquet is empty, or null when there is none left. */
export function nextOpeningBouquet(filter: string): string | null {
  return NEXT[filter] ?? null;
}

/** Whether the screen may open elsewhere than on this bouquet when it is empty. */
export function opensOnFallback(filter: string, category: string, query: string): boolean {
  return filter === 'french' && category === '' && query === '';
}
