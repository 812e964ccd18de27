// Data-worker actions that serve the main process's playback: full records with their private
// address and headers, which never reach the page.
import {
  payloadId,
  type DataHandlers,
  type ImageAddress,
  type MarkerTimes,
} from '../../shared/protocol/actions';
import type { PlayerContext, SourceHome } from '../../shared/protocol/data-worker';
import type { Media, PublicMedia, Source, SourceConfig } from '../../shared/model/records';
import { seriesProgress } from '../../shared/model/viewing';
import { UserError } from '../../shared/text/errors';
import { bounded } from '../../shared/text/rules';
import type { Profiles } from '../profiles/profiles';
import { MARKERS_FRESH_MS } from '../providers/jellyfin/markers';
import type { Sources } from '../sources/sync';
import type { Clock } from '../time/clock';
import type { Library } from './queries';

const TEXT = {
  noSeries: 'La série associée à cet épisode est indisponible.',
  noEpisode: 'Cet épisode n’est plus disponible dans la source.',
  noPlayable: 'Aucun épisode lisible n’a été fourni.',
  profileChanged: 'Le profil a changé.',
  noReplay: 'Ce replay n’est pas disponible auprès de votre fournisseur.',
} as const;

/** The part of the guide service that catch-up replay uses, when it is there. */
export interface GuideReplay {
  replay?(id: string, programmeId: string): Promise<Media> | Media;
}

export interface PlaybackActionContext {
  readonly catalogue: Library;
  readonly sources: Pick<Sources, 'enrich' | 'get' | 'forRequest'>;
  readonly profiles: Pick<Profiles, 'id' | 'settings'>;
  readonly clock: Clock;
  readonly guide?: GuideReplay;
}

/** The full item; an episode listed without its address is completed from its series first. */
async function resolve(context: PlaybackActionContext, id: string): Promise<Media> {
  const catalogue = context.catalogue;
  const media = catalogue.require(id);
  if (media.kind !== 'EPISODE' || media.url !== '') return media;
  let series: Media | undefined;
  try {
    series = media.parentId ? catalogue.require(media.parentId) : undefined;
  } catch (error) {
    if (!(error instanceof UserError)) throw error;
  }
  if (!series || series.kind !== 'SERIES' || series.sourceId !== media.sourceId) {
    throw new UserError(TEXT.noSeries);
  }
  await context.sources.enrich(series, true);
  const again = catalogue.require(id);
  if (again.url === '') throw new UserError(TEXT.noEpisode);
  return again;
}

/** The episode to resume: the series-progress rule, else the first episode. */
export async function resumeSeries(
  context: PlaybackActionContext,
  id: string,
): Promise<PublicMedia> {
  const catalogue = context.catalogue;
  const series = catalogue.require(id);
  let episodes = catalogue.episodes(id);
  if (episodes.length === 0) {
    await context.sources.enrich(series, true);
    episodes = catalogue.episodes(id);
  }
  const first = episodes[0];
  if (!first) throw new UserError(TEXT.noPlayable);
  return seriesProgress(episodes, true).next ?? first;
}

/** The episode after this one in its series, or null. */
function nextEpisode(context: PlaybackActionContext, id: string): PublicMedia | null {
  return context.catalogue.nextEpisode(id) ?? null;
}

async function playerContext(context: PlaybackActionContext, id: string): Promise<PlayerContext> {
  const profile = context.profiles.id;
  let media = await resolve(context, id);
  if (media.kind === 'SERIES') {
    const episode = await resumeSeries(context, media.id);
    media = await resolve(context, episode.id);
  }
  if (context.profiles.id !== profile) throw new UserError(TEXT.profileChanged);
  return {
    media: context.sources.forRequest(media),
    publicMedia: context.catalogue.public(media.id),
    next: media.kind === 'EPISODE' ? nextEpisode(context, media.id) : null,
    settings: context.profiles.settings(),
  };
}

/** Where a source's items come from: the host of its own address, none for a local one. */
export function sourceHome(source: Source): SourceHome {
  if (source.kind === 'DEMO' || source.config.localFile) return { host: null };
  try {
    return { host: new URL(source.config.url).hostname };
  } catch {
    return { host: '' };
  }
}

/** The item's markers; a Jellyfin item's are fetched first when never checked or a day old. */
async function markers(context: PlaybackActionContext, id: string): Promise<MarkerTimes> {
  const media = context.catalogue.require(id);
  const checkedAt = media.markersCheckedAt ?? 0;
  const stale = checkedAt <= 0 || context.clock.now() - checkedAt > MARKERS_FRESH_MS;
  if (stale && context.sources.get(media.sourceId).kind === 'JELLYFIN') {
    await context.sources.enrich(media, false, true);
  }
  const marked = context.catalogue.public(id);
  return {
    introStartMs: marked.introStartMs ?? 0,
    introEndMs: marked.introEndMs ?? 0,
    creditsStartMs: marked.creditsStartMs,
  };
}

/**
 * Where the item's source lies, by its own address (never the picture's): only the origin,
 * without the account's name or password; a playlist file is on this computer.
 */
function pictureSource(
  context: PlaybackActionContext,
  media: Media,
): Pick<ImageAddress, 'source' | 'local'> {
  let config: SourceConfig;
  try {
    config = context.sources.get(media.sourceId).config;
  } catch {
    return {};
  }
  if (config.localFile) return { local: true };
  try {
    const origin = new URL(config.url).origin;
    return origin === 'null' ? {} : { source: origin };
  } catch {
    return {};
  }
}

export const playbackHandlers = {
  'player.context': (context, payload) => playerContext(context, payloadId(payload)),
  'player.next': (context, payload) => nextEpisode(context, payloadId(payload)),
  'player.resumeSeries': (context, payload) => resumeSeries(context, payloadId(payload)),
  'media.resolve': async (context, payload) =>
    context.sources.forRequest(await resolve(context, payloadId(payload))),
  'media.markers': (context, payload) => markers(context, payloadId(payload)),
  'media.image': (context, payload) => {
    const media = context.sources.forRequest(context.catalogue.require(payloadId(payload)));
    return {
      url: payload.field === 'backdrop' ? media.backdrop : media.poster,
      headers: media.headers,
      ...pictureSource(context, media),
    };
  },
  'source.home': (context, payload) => sourceHome(context.sources.get(payloadId(payload))),
  'replay.resolve': (context, payload) => {
    const guide = context.guide;
    if (!guide?.replay) throw new UserError(TEXT.noReplay);
    return guide.replay(payloadId(payload), bounded(payload.programmeId, 300));
  },
} satisfies DataHandlers<PlaybackActionContext>;
