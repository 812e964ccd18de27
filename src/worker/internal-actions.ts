// Data-worker actions that serve the main process's playback: full records with their private
// address and headers, which never reach the page.
import { UserError } from '../shared/text/errors';
import type { Media, PublicMedia, ViewingState } from '../shared/model/records';
import type { PlayerContext } from '../shared/protocol/data-worker';
import { bounded } from '../shared/text/rules';
import { seriesProgress } from '../shared/model/viewing';
import type { Repository } from './repository';

/**
 * These names and the cases of `internalAction` have to stay in step: a name added only here would
 * end in the default branch's error.
 */
export const INTERNAL_ACTIONS: ReadonlySet<string> = new Set([
  'player.context',
  'player.next',
  'player.resumeSeries',
  'replay.resolve',
  'state.read',
  'media.resolve',
  'media.image',
  'media.public',
]);

const TEXT = {
  noSeries: 'La série associée à cet épisode est indisponible.',
  noEpisode: 'Cet épisode n’est plus disponible dans la source.',
  noPlayable: 'Aucun épisode lisible n’a été fourni.',
  profileChanged: 'Le profil a changé.',
  noReplay: 'Ce replay n’est pas disponible auprès de votre fournisseur.',
} as const;

/**
 * Matches only at the very end of an id: `x:replay:42` becomes `x`, while `x:replay:42a` stays
 * whole.
 */
const REPLAY_SUFFIX = /:replay:\d+$/;

/** The part of the guide service that catch-up replay uses, when it is there. */
interface GuideReplay {
  replay?(id: string, programmeId: string): Promise<Media> | Media;
}

export type { PlayerContext };

/** The full item; an episode listed without its address is completed from its series first. */
async function resolve(repository: Repository, id: string): Promise<Media> {
  const library = repository.catalogue;
  const media = library.require(id);
  // Everything but an episode with an empty address returns here, a series included, which is why
  // `playerContext` can pass either kind of id.
  if (media.kind !== 'EPISODE' || media.url !== '') return media;
  let series: Media | undefined;
  try {
    series = media.parentId ? library.require(media.parentId) : undefined;
  } catch (error) {
    // A parent the catalogue refuses with a `UserError` is handled like an episode without
    // `parentId`, ending in the `noSeries` text below; other errors go on unchanged.
    if (!(error instanceof UserError)) throw error;
  }
  if (!series || series.kind !== 'SERIES' || series.sourceId !== media.sourceId) {
    throw new UserError(TEXT.noSeries);
  }
  await repository.sources.enrich(series, true);
  // `media` was read before the series was fetched, so the record is looked up again. If its
  // address is still empty, the call fails rather than return an item that can't be played.
  const again = library.require(id);
  if (again.url === '') throw new UserError(TEXT.noEpisode);
  return again;
}

/** The episode to resume: the series-progress rule, else the first episode. */
async function resumeSeries(repository: Repository, id: string): Promise<PublicMedia> {
  const library = repository.catalogue;
  const series = library.require(id);
  let episodes = library.episodes(id);
  // The source is asked only when no episode is stored; a list that already has some is used as it
  // stands.
  if (episodes.length === 0) {
    await repository.sources.enrich(series, true);
    episodes = library.episodes(id);
  }
  const first = episodes[0];
  if (!first) throw new UserError(TEXT.noPlayable);
  return seriesProgress(episodes, true).next ?? first;
}

/** The episode after this one in its series, or null. */
function nextEpisode(repository: Repository, id: string): PublicMedia | null {
  return repository.catalogue.nextEpisode(id) ?? null;
}

async function playerContext(repository: Repository, id: string): Promise<PlayerContext> {
  // Noted before the first await, because another request may switch the profile while a series is
  // being fetched.
  const profile = repository.profiles.id;
  let media = await resolve(repository, id);
  if (media.kind === 'SERIES') {
    // The episode comes back as a public record, so it is resolved by its id to get the full one,
    // with its address completed if needed. From here on `media` is the episode, and the public
    // record and `next` follow it, not the series that was asked for.
    const episode = await resumeSeries(repository, media.id);
    media = await resolve(repository, episode.id);
  }
  // Placed after the last await: nothing below suspends, so the item, the next episode and the
  // settings all belong to the profile that asked.
  if (repository.profiles.id !== profile) throw new UserError(TEXT.profileChanged);
  return {
    media,
    publicMedia: repository.catalogue.public(media.id),
    next: media.kind === 'EPISODE' ? nextEpisode(repository, media.id) : null,
    settings: repository.profiles.settings(),
  };
}

/** Answers one of `INTERNAL_ACTIONS`. */
export async function internalAction(
  repository: Repository,
  action: string,
  payload: Record<string, unknown>,
): Promise<unknown> {
  // Runs before the switch, so every action here passes its `id` through the same limit of 300.
  const id = bounded(payload.id, 300);
  switch (action) {
    case 'player.context':
      return playerContext(repository, id);
    case 'player.next':
      return nextEpisode(repository, id);
    case 'player.resumeSeries':
      return resumeSeries(repository, id);
    case 'media.resolve':
      return resolve(repository, id);
    case 'media.public':
      return repository.catalogue.public(id);
    case 'media.image': {
      const media = repository.catalogue.require(id);
      // Any `field` other than `backdrop`, a missing one included, gives the poster.
      return {
        url: payload.field === 'backdrop' ? media.backdrop : media.poster,
        headers: media.headers,
      };
    }
    case 'state.read': {
      // Called only for its check, on the id without the replay ending. The state is then read
      // under the full id: for `x:replay:42`, `x` must be in the catalogue but the state is that
      // of `x:replay:42`.
      repository.catalogue.require(id.replace(REPLAY_SUFFIX, ''));
      return repository.store.state(repository.profiles.id, id) satisfies ViewingState;
    }
    case 'replay.resolve': {
      const guide = repository.epg as GuideReplay | undefined;
      // Covers both a missing guide service and one without a `replay` method.
      if (!guide?.replay) throw new UserError(TEXT.noReplay);
      return guide.replay(id, bounded(payload.programmeId, 300));
    }
    default:
      throw new UserError('Action inconnue.');
  }
}
