// The film or episode the main process hands over to a TV: named by its source-independent
// reference, which the TV finds in its own catalogue of the same source.
import { payloadId, type DataHandlers } from '../../shared/protocol/actions';
import type { MediaHandoff } from '../../shared/protocol/data-worker';
import { UserError } from '../../shared/text/errors';
import { readMedia } from '../catalogue/records';
import { mediaReference } from '../personal/references';
import { readState } from '../personal/states';
import type { Profiles } from '../profiles/profiles';
import { readSources } from '../sources/records';
import type { Store } from '../store/database';
import { resumeSeries, type PlaybackActionContext } from './playback-actions';

export const HANDOFF_KIND_TEXT = 'Choisissez un film ou un épisode.';
export const HANDOFF_SOURCE_TEXT = 'Une source personnelle est nécessaire.';

export interface HandoffActionContext extends PlaybackActionContext {
  readonly store: Store;
  readonly profiles: Pick<Profiles, 'id' | 'settings'>;
}

/**
 * Items go through `catalogue.require`, so one the profile may not see throws before anything is
 * handed over. A series is swapped for an episode first; whatever is then neither film nor episode
 * is refused.
 */
async function handoff(context: HandoffActionContext, id: string): Promise<MediaHandoff> {
  const catalogue = context.catalogue;
  let media = catalogue.require(id);
  // `resumeSeries` gives a page-facing record, so its id is required again to get the full one.
  // The call may wait while the episode list is fetched.
  if (media.kind === 'SERIES') media = catalogue.require((await resumeSeries(context, id)).id);
  const kind = media.kind;
  if (kind !== 'MOVIE' && kind !== 'EPISODE') throw new UserError(HANDOFF_KIND_TEXT);
  const sources = readSources(context.store);
  const reference = mediaReference(media, sources);
  if (!reference) throw new UserError(HANDOFF_SOURCE_TEXT);
  // A parent that is absent from the store does not fail the handoff: its remote id becomes an
  // empty string below.
  const parent = media.parentId ? readMedia(context.store, media.parentId) : undefined;
  // Read once, after the wait above, so the state looked up and the `profileId` returned belong to
  // the same profile even if it changed meanwhile.
  const profileId = context.profiles.id;
  const state = readState(context.store, profileId, media.id);
  // A watched item restarts at 0 whatever position is stored. A stored duration of 0 gives way to
  // the record's own.
  return {
    localId: media.id,
    sourceLocalId: media.sourceId,
    profileId,
    media: {
      sourceId: reference.sourceId,
      remoteId: reference.remoteId,
      kind,
      parentId: (parent && mediaReference(parent, sources)?.remoteId) ?? '',
      season: kind === 'EPISODE' ? media.season : 0,
      episode: kind === 'EPISODE' ? media.episode : 0,
    },
    positionMs: state.watched ? 0 : state.positionMs,
    durationMs: state.durationMs > 0 ? state.durationMs : media.durationMs,
  };
}

export const handoffHandlers = {
  'media.handoff': (context, payload) => handoff(context, payloadId(payload)),
} satisfies DataHandlers<HandoffActionContext>;
