// Matching an account's media reference to a local item: the one item of the same key in the
// local sources of the same fingerprint, or a placeholder episode under a known series.
import type { MediaReference } from '../../shared/model/personal';
import { mediaDefaults, mediaKinds, type Media, type Source } from '../../shared/model/records';
import { writeMedia, readMedia } from '../catalogue/records';
import { stableId } from '../crypto/ids';
import { localMediaId } from '../personal/references';
import type { Store } from '../store/database';

/**
 * The key is the `sourceId` a reference carries; the value is a list because several local sources
 * can share one key.
 */
export type SourceIndex = ReadonlyMap<string, readonly Source[]>;

const TITLE_MAX = 500;
const KEY_MAX = 600;

const kindOf = (store: Store, id: string) =>
  store.one<{ kind: string }>('SELECT kind FROM media WHERE id = ?', [id])?.kind;

/**
 * Fractions are dropped before clamping: with a max of 10,000, 3.9 gives 3, -2 gives 0 and 20,000
 * gives 10,000. Anything but a finite number gives 0.
 */
const between = (value: unknown, max: number) =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.min(max, Math.max(0, Math.trunc(value)))
    : 0;

/** The local media id of a reference, or null (none, or several). */
export function resolve(store: Store, reference: unknown, index: SourceIndex): string | null {
  if (reference === null || typeof reference !== 'object') return null;
  const wanted = reference as Partial<Record<keyof MediaReference, unknown>>;
  const kind = wanted.kind;
  if (typeof kind !== 'string' || !mediaKinds.includes(kind as Media['kind'])) return null;
  if (typeof wanted.remoteId !== 'string' || typeof wanted.sourceId !== 'string') return null;
  const key = { kind: kind as Media['kind'], remoteId: wanted.remoteId };
  const sources = index.get(wanted.sourceId) ?? [];
  // A computed id proves nothing by itself, so it counts only when a media row of the same kind is
  // stored under it.
  const matches = sources
    .map((source) => localMediaId(key, source))
    .filter((id): id is string => id !== undefined && kindOf(store, id) === kind);
  if (matches.length === 1) return matches[0]!;
  // Two stored matches leave no ground for choosing one, and no placeholder is added beside them.
  if (matches.length > 1) return null;
  // From here the lookup may write: `weigh` resolves before it compares unsent changes, so a new
  // episode stays even when its row is then skipped, but goes with the savepoint if applying
  // throws.
  return placeholderEpisode(store, wanted, sources);
}

/** An episode never loaded here, stored under its series so that its state has an item. */
function placeholderEpisode(
  store: Store,
  wanted: Partial<Record<keyof MediaReference, unknown>>,
  sources: readonly Source[],
): string | null {
  const { remoteId, parentId } = wanted;
  if (wanted.kind !== 'EPISODE') return null;
  // Overlong keys are refused, not cut: a shortened key could name another item.
  if (typeof remoteId !== 'string' || remoteId.length < 1 || remoteId.length > KEY_MAX) return null;
  if (typeof parentId !== 'string' || parentId.length < 1 || parentId.length > KEY_MAX) return null;
  const owners = sources.filter((source) => source.kind === 'XTREAM' || source.kind === 'JELLYFIN');
  if (owners.length !== 1) return null;
  const source = owners[0]!;
  const jellyfin = source.kind === 'JELLYFIN';
  // For parent 42, Jellyfin derives the id from `42` itself, the other kind from `SERIES:42`.
  const series = readMedia(store, stableId(source.id, jellyfin ? parentId : `SERIES:${parentId}`));
  if (!series || series.kind !== 'SERIES') return null;
  const title =
    typeof wanted.title === 'string' && wanted.title.trim() !== ''
      ? wanted.title.slice(0, TITLE_MAX)
      : series.title;
  // The series is spread first, so fields not listed below come from it; `parentId` becomes its
  // local id, not the remote one received.
  const episode = mediaDefaults({
    ...series,
    id: stableId(source.id, jellyfin ? remoteId : `EPISODE:${remoteId}`),
    sourceId: source.id,
    remoteId,
    kind: 'EPISODE',
    title,
    parentId: series.id,
    url: '',
    season: between(wanted.season, 10_000),
    episode: between(wanted.episode, 100_000),
    durationMs: 0,
    metadataCheckedAt: 0,
  });
  writeMedia(store, [episode]);
  return episode.id;
}
