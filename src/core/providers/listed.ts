// A catalogue downloaded whole as records, handed to the import in chunks of stored rows.
import type { Media, Source } from '../../shared/model/records';
import { prepareRow, type PreparedRow } from '../catalogue/rows';
import { Cipher } from '../crypto/cipher';
import type { CatalogueResult } from './provider';

/**
 * Records turned into rows per chunk. A chunk is one turn of the loop, during which the import
 * also prepares again the rows whose stored detail it carries over (every row of a re-imported
 * Jellyfin library) and writes them: small enough that the turn stays short.
 */
const CHUNK = 200;

/** The result of an import whose items are all known; `source` is the source it leaves. */
export function listedCatalogue(items: readonly Media[], source: Source): CatalogueResult {
  return {
    async read(options) {
      const cipher = new Cipher(options.key);
      for (let start = 0; start < items.length; start += CHUNK) {
        options.signal?.throwIfAborted();
        const slice = items.slice(start, start + CHUNK);
        const rows: PreparedRow[] = slice.map((item) =>
          prepareRow(item, cipher, options.latestYear),
        );
        const carried = slice.filter((item) => options.carry.has(item.id));
        await options.accept({ rows, carried, total: items.length });
      }
      return source;
    },
  };
}
