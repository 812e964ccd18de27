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

/**
 * The lists of each kind, for reading threads: asked for in turn, and the next kind's as soon as
 * the account's gate is free, while the one before is read. Requests made ahead end with the read.
 */
class KindLists {
  private readonly fetched: Array<Fetched | undefined> = [];
  private readonly ahead = new AbortController();
  private readonly signal: AbortSignal;

  constructor(
    private readonly api: XtreamApi,
    private readonly source: Source,
    private readonly progress: Progress,
    stop: AbortSignal | undefined,
  ) {
    this.signal = AbortSignal.any([this.ahead.signal, ...(stop === undefined ? [] : [stop])]);
  }

  /** The requests of kind `at`, made now unless made ahead; they are let go with their read. */
  take(at: number): Fetched {
    const lists = this.fetched[at] ?? this.fetch(STEPS[at]!);
    this.fetched[at] = undefined;
    return lists;
  }

  /** Asks for the lists of kind `at`, when there is one, ahead of its turn. */
  askAhead(at: number): void {
    const step = STEPS[at];
    if (step !== undefined && !this.signal.aborted) this.fetched[at] ??= this.fetch(step);
  }

  close(): void {
    this.ahead.abort();
  }

  private fetch(step: Step): Fetched {
    const { api, source, signal } = this;
    this.progress(`Chargement : ${step.label}`);
    // Both requests wait in the account's gate, categories first; a failed one is no list.
    const categories = list(api, source, step.categories, signal).then(categoryNames, () => null);
    // Downloaded into shared memory, the bytes are not copied to each thread, nor held twice.
    const items = listBytes(api, source, step.items, signal).then((reply) => ({
      ...reply,
      data: sharedBytes(reply.data),
    }));
    items.catch(ignore);
    return { categories, items };
  }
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
      // With a reading thread, the lists of the import are read on threads kept between them.
      const pool = options.entry === undefined ? undefined : new ReadPool(options.entry);
      const kinds = new KindLists(api, source, progress, stop);
      let built = 0;
      try {
        for (const [at, step] of STEPS.entries()) {
          const lists = pool === undefined ? null : kinds.take(at);
          if (lists === null) progress(`Chargement : ${step.label}`);
          const categories =
            lists?.categories ??
            list(api, source, step.categories, stop).then(categoryNames, () => null);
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
          const onThread = async (threads: ReadPool, items: Promise<ListBytes>) => {
            const reply = await items.finally(() => kinds.askAhead(at + 1));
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
            if (pool === undefined || lists === null)
              await streamList(api, source, step.items, BATCH, sink, stop);
            else await onThread(pool, lists.items);
          } catch (error) {
            stop?.throwIfAborted();
            if (step.kind === 'LIVE' || !stored) throw error;
            options.keep?.(step.kind, safeError(error));
          }
        }
      } finally {
        kinds.close();
        pool?.close();
      }
      if (built === 0) throw new UserError(XTREAM_TEXT.empty);
      return source;
    },
  };
}
