// The first page of the most recent views, kept for the life of the page so that a return to a
// view draws it at once.
import type { LibraryPage } from '../../../src/shared/model/workspace';

const VIEWS_MAX = 12;

export class FirstPageCache {
  private readonly entries = new Map<string, LibraryPage>();

  constructor(private readonly limit = VIEWS_MAX) {}

  /** The view's first page; reading it makes it the most recent. */
  get(key: string): LibraryPage | undefined {
    const page = this.entries.get(key);
    if (page === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, page);
    return page;
  }

  set(key: string, page: LibraryPage): void {
    this.entries.delete(key);
    this.entries.set(key, page);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.limit) break;
      this.entries.delete(oldest);
    }
  }
}

/** One cache for the whole page, shared by every catalogue grid. */
export const firstPageCache = new FirstPageCache();
