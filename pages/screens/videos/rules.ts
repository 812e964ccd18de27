// How "Mes vidéos" sorts, groups, counts and words the saved videos.
import type { SavedVideo } from '../../../src/shared/model/videos';
import type { RecordingMetadata } from '../../../src/shared/model/viewing';
import { countText } from '../../../src/shared/text/plural';

const GIB = 1_073_741_824;
const MIB = 1_048_576;
/** Ids sent per "videos.delete". */
export const DELETE_BATCH = 500;

export type VideoCategory = 'Films' | 'Séries' | 'Télévision' | 'Autres enregistrements';
export const CATEGORIES: readonly VideoCategory[] = [
  'Films',
  'Séries',
  'Télévision',
  'Autres enregistrements',
];

export interface VideoGroup {
  key: string;
  title: string;
  series: boolean;
  videos: SavedVideo[];
}

/** The text as searches compare it: no accents, lower case. */
export function foldSearchText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function seriesKey(video: SavedVideo): string | null {
  const { kind, seriesTitle } = video.metadata ?? {};
  if (kind !== 'EPISODE' || !seriesTitle) return null;
  return `series:${seriesTitle.normalize('NFKC').trim().toLocaleLowerCase('fr-FR')}`;
}

/** One group per series and one per other video, in the order of their first video. */
export function groupSavedVideos(videos: readonly SavedVideo[]): VideoGroup[] {
  const groups = new Map<string, VideoGroup>();
  for (const video of videos) {
    const series = seriesKey(video);
    const key = series ?? `video:${video.id}`;
    const group = groups.get(key);
    if (group) group.videos.push(video);
    else {
      const title = series ? video.metadata.seriesTitle : video.title;
      groups.set(key, { key, title, series: series !== null, videos: [video] });
    }
  }
  return [...groups.values()];
}

export function videoCategory(metadata: RecordingMetadata | undefined): VideoCategory {
  switch (metadata?.kind) {
    case 'MOVIE':
      return 'Films';
    case 'EPISODE':
    case 'SERIES':
      return 'Séries';
    case 'LIVE':
      return 'Télévision';
    default:
      return 'Autres enregistrements';
  }
}

/** "1.5 Go" from a gibibyte up, else "12.0 Mo". */
export function formatBytes(bytes: number): string {
  return bytes >= GIB ? `${(bytes / GIB).toFixed(1)} Go` : `${(bytes / MIB).toFixed(1)} Mo`;
}

export function totalBytes(videos: readonly Pick<SavedVideo, 'bytes'>[]): number {
  return videos.reduce((sum, video) => sum + (video.bytes || 0), 0);
}

/** The videos whose title and series title hold the searched text, accents and case aside. */
export function matchingVideos(videos: readonly SavedVideo[], search: string): SavedVideo[] {
  const wanted = foldSearchText(search.trim());
  if (wanted === '') return [...videos];
  return videos.filter((video) =>
    foldSearchText(`${video.title} ${video.metadata?.seriesTitle ?? ''}`).includes(wanted),
  );
}

export const seasonOf = (video: SavedVideo): number => video.metadata?.season || 0;
export const episodeOf = (video: SavedVideo): number => video.metadata?.episode || 0;

/** The distinct seasons of the videos, ascending. */
export function seasonsOf(videos: readonly SavedVideo[]): number[] {
  return [...new Set(videos.map(seasonOf))].sort((a, b) => a - b);
}

/** The videos of one season (all without a filter), by season then episode. */
export function seasonVideos(videos: readonly SavedVideo[], season: number | null): SavedVideo[] {
  return videos
    .filter((video) => season === null || seasonOf(video) === season)
    .sort((a, b) => seasonOf(a) - seasonOf(b) || episodeOf(a) - episodeOf(b));
}

/** The card's second line: the series' counts, or what kind of video it is. */
export function groupLine(group: VideoGroup, category: VideoCategory): string {
  if (group.series) {
    const seasons = seasonsOf(group.videos).length;
    return `${countText(group.videos.length, 'épisode')} · ${countText(seasons, 'saison')}`;
  }
  if (category === 'Films') return 'Film';
  if (category === 'Télévision') return 'Capture TV';
  return 'Vidéo locale';
}

/** The card's small line: size, then whether all is seen and how the first video is kept. */
export function groupFacts(group: VideoGroup): string {
  const first = group.videos[0];
  let line = formatBytes(totalBytes(group.videos));
  if (group.videos.every((video) => video.watched === true)) line += ' · Vu';
  if (first?.protected) line += ' · Protégé';
  if (first?.protectionPending) line += ' · Protection à terminer';
  return line;
}

/** "3 vidéos", "1 vidéo". */
export function videoCount(n: number): string {
  return countText(n, 'vidéo');
}

/** The ids cut into the batches that "videos.delete" takes. */
export function deleteBatches(ids: readonly string[]): string[][] {
  const batches: string[][] = [];
  for (let at = 0; at < ids.length; at += DELETE_BATCH) {
    batches.push(ids.slice(at, at + DELETE_BATCH));
  }
  return batches;
}
