// "media.qualities": the other versions of what is playing. A film's versions are its film
// group; an episode's are the same episode in the source's series that differ from its own only
// by quality words, whose episode lists are fetched first when none is stored.
import type { DataHandlers } from '../../shared/protocol/actions';
import { payloadId } from '../../shared/protocol/actions';
import type { QualityOption } from '../../shared/protocol/data-worker';
import type { Media } from '../../shared/model/records';
import { sameVideo, videoIdentity } from '../../shared/model/quality';
import { UserError } from '../../shared/text/errors';
import type { Profiles } from '../profiles/profiles';
import type { Sources } from '../sources/sync';
import type { Store } from '../store/database';
import type { Library } from './queries';
import { readMedia } from '../catalogue/records';

/** Sibling series looked at for one episode. */
const SIBLINGS_MAX = 32;
const PROFILE_CHANGED = 'Le profil a changé.';

export interface QualityActionContext {
  readonly catalogue: Library;
  readonly store: Store;
  readonly sources: Pick<Sources, 'enrich'>;
  readonly profiles: Pick<Profiles, 'id'>;
}

/** The stored series of the source whose title has the same video identity, at most 32. */
function siblingSeries(store: Store, series: Media): Media[] {
  const identity = videoIdentity(series.title);
  if (identity === '') return [series];
  const rows = store.all<{ id: string; title: string }>(
    "SELECT id, title FROM media WHERE source = ? AND kind = 'SERIES' ORDER BY rowid",
    [series.sourceId],
  );
  const siblings: Media[] = [];
  for (const row of rows) {
    if (siblings.length >= SIBLINGS_MAX) break;
    if (videoIdentity(row.title) !== identity) continue;
    const record = readMedia(store, row.id);
    if (record) siblings.push(record);
  }
  return siblings;
}

function hasEpisodes(store: Store, seriesId: string): boolean {
  return (
    store.one("SELECT 1 AS x FROM media WHERE parent = ? AND kind = 'EPISODE' LIMIT 1", [
      seriesId,
    ]) !== undefined
  );
}

async function qualities(context: QualityActionContext, id: string): Promise<QualityOption[]> {
  const { catalogue, store } = context;
  const item = catalogue.require(id);
  if (item.kind === 'MOVIE') {
    return catalogue
      .filmVersions(id)
      .map((version) => ({ ...version, qualityTitle: version.title }));
  }
  if (item.kind !== 'EPISODE') return [catalogue.public(id)];

  const profile = context.profiles.id;
  const stored = item.parentId ? readMedia(store, item.parentId) : undefined;
  const series = stored?.kind === 'SERIES' ? stored : undefined;
  const siblings = series ? siblingSeries(store, series) : [];
  for (const sibling of siblings) {
    if (hasEpisodes(store, sibling.id)) continue;
    catalogue.require(sibling.id);
    await context.sources.enrich(sibling, true);
  }
  if (context.profiles.id !== profile || store.isClosed) throw new UserError(PROFILE_CHANGED);

  const byId = new Map(siblings.map((sibling) => [sibling.id, sibling]));
  // Without a series only the episode itself is the same video.
  const candidates =
    siblings.length === 0
      ? [item]
      : store
          .all<{ id: string }>(
            `SELECT id FROM media WHERE source = ? AND kind = 'EPISODE' AND parent IN (${siblings.map(() => '?').join(', ')}) ORDER BY rowid`,
            [item.sourceId, ...siblings.map((sibling) => sibling.id)],
          )
          .flatMap((row) => readMedia(store, row.id) ?? []);
  const options: QualityOption[] = [];
  for (const candidate of candidates) {
    const candidateSeries = byId.get(candidate.parentId);
    if (!sameVideo(item, candidate, series, candidateSeries)) continue;
    let visible;
    try {
      visible = catalogue.public(candidate.id);
    } catch (error) {
      if (error instanceof UserError) continue;
      throw error;
    }
    options.push({ ...visible, qualityTitle: candidateSeries?.title || candidate.title });
  }
  return options;
}

export const qualityHandlers = {
  'media.qualities': (context, payload) => qualities(context, payloadId(payload)),
} satisfies DataHandlers<QualityActionContext>;
