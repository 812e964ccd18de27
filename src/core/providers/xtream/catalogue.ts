// The import of an Xtream Codes account: the account check, then live channels, films and
// series with their categories. A failed film or series list skips that kind only, and the
// caller keeps what it stored of it.
import type { Media, Source } from '../../../shared/model/records';
import { UserError, safeError } from '../../../shared/text/errors';
import { prepareRow, type PreparedRow } from '../../catalogue/rows';
import { Cipher } from '../../crypto/cipher';
import { str, type JsonObject } from '../fields';
import type { Clock } from '../../time/clock';
import type { CatalogueResult, Progress } from '../provider';
import { checkImportAccount, XTREAM_TEXT, type XtreamApi } from './account';
import { list, listBytes, streamList, type ListBytes } from './lists';
import { readListRows, ReadPool, sharedBytes } from '../../formats/read-pool';
import { listMedia, remoteIdOf, type ListKind } from './mapping';

interface Step {
  kind: ListKind;
  categories: string;
  items: string;
  label: string;
}

const STEPS: readonly Step[] = [
  {
    kind: 'LIVE',
    categories: 'get_live_categories',
    items: 'get_live_streams',
    label: 'Chaînes en direct',
  },
  { kind: 'MOVIE', categories: 'get_vod_categories', items: 'get_vod_streams', label: 'Films' },
  { kind: 'SERIES', categories: 'get_series_categories', items: 'get_series', label: 'Séries' },
];

/** Rows mapped and handed to the import at a time. */
const BATCH = 200;

/** The requests of one kind's lists, made together, categories first. */
interface Fetched {
  /** Null when the categories request failed. */
  categories: Promise<Map<string, string> | null>;
  items: Promise<ListBytes>;
}

const ignore = () => undefined;

function categoryNames(rows: readonly JsonObject[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const row of rows) names.set(str(row, 'category_id'), str(row, 'category_name'));
  return names;
}

export async function xtreamCatalogue(
  api: XtreamApi,
  source: Source,
  progress: Progress,
  signal: AbortSignal | undefined,
  clock: Pick<Clock, 'now'>,
): Promise<CatalogueResult> {
  progress('Vérification du compte Xtream');
  checkImportAccount(await api.call(source, undefined, [], signal), clock.now());
  return {
    async read(options) {
      const cipher = new Cipher(options.key);
      const stop = options.signal ?? signal;
      // Requests made ahead end with the read, whatever ends it.
      const ahead = new AbortController();
      const fetching = AbortSignal.any([ahead.signal, ...(stop === undefined ? [] : [stop])]);
      const fetchStep = (step: Step): Fetched => {
        progress(`Chargement : ${step.label}`);
        // Both requests wait in the account's gate, categories first; a failed one is no list.
        const categories = list(api, source, step.categories, fetching).then(
          categoryNames,
          () => null,
        );
        const items = listBytes(api, source, step.items, fetching).then((reply) => ({
          ...reply,
          data: sharedBytes(reply.data),
        }));
        items.catch(ignore);
        return { categories, items };
      };
      // With a reading thread, the lists of the import are read on threads kept between them.
      const pool = options.entry === undefined ? undefined : new ReadPool(options.entry);
      const fetched: Array<Fetched | undefined> = [];
      let built = 0;
      try {
        for (const [at, step] of STEPS.entries()) {
          const threaded = pool !== undefined;
          if (threaded) fetched[at] ??= fetchStep(step);
          else progress(`Chargement : ${step.label}`);
          const categories = threaded
            ? fetched[at]!.categories
            : list(api, source, step.categories, stop).then(categoryNames, () => null);
          // A failure to store rows ends the import; only the list itself may be skipped.
          let stored = true;
          const sink = async (rows: JsonObject[]) => {
            const names = (await categories) ?? new Map<string, string>();
            const prepared: PreparedRow[] = [];
            const carried: Media[] = [];
            for (const row of rows) {
              const remoteId = remoteIdOf(row, step.kind);
              if (remoteId === '') continue;
              const media = listMedia(source, step.kind, row, remoteId, names);
              prepared.push(prepareRow(media, cipher, options.latestYear));
              if (options.carry.has(media.id)) carried.push(media);
            }
            built += prepared.length;
            if (prepared.length === 0) return;
            try {
              await options.accept({ rows: prepared, carried, total: built });
            } catch (error) {
              stored = false;
              throw error;
            }
          };
          // With reading threads, the list is parsed, mapped and sealed there, while the next
          // kind's lists are fetched: the account's gate is free once this list has come.
          const onThread = async (threads: ReadPool) => {
            const items = fetched[at]!.items;
            // The list's bytes are let go with the read that takes them.
            fetched[at] = undefined;
            const reply = await items.finally(() => {
              const next = STEPS[at + 1];
              if (next !== undefined && !fetching.aborted) fetched[at + 1] = fetchStep(next);
            });
            const names = (await categories) ?? new Map<string, string>();
            const request = {
              ...reply,
              source,
              kind: step.kind,
              categories: [...names],
              rows: { key: options.key, carry: [...options.carry], latestYear: options.latestYear },
            };
            await readListRows(request, {
              pool: threads,
              ...(stop === undefined ? {} : { signal: stop }),
              onChunk: async (rows, carried) => {
                built += rows.length;
                try {
                  await options.accept({ rows, carried, total: built });
                } catch (error) {
                  stored = false;
                  throw error;
                }
              },
            });
          };
          try {
            if (pool === undefined) await streamList(api, source, step.items, BATCH, sink, stop);
            else await onThread(pool);
          } catch (error) {
            stop?.throwIfAborted();
            if (step.kind === 'LIVE' || !stored) throw error;
            options.keep?.(step.kind, safeError(error));
          }
        }
      } finally {
        ahead.abort();
        pool?.close();
      }
      if (built === 0) throw new UserError(XTREAM_TEXT.empty);
      return source;
    },
  };
}
