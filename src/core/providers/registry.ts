// Downloads a source's catalogue, or one item's detail, by the kind of the source.
import { readFile, stat } from 'node:fs/promises';
import { UserError } from '../../shared/text/errors';
import { mediaDefaults, type Media, type Source } from '../../shared/model/records';
import { stableId } from '../crypto/ids';
import { parseM3u } from '../formats/m3u';
import { text } from '../net/exchange';

export const LOCAL_PLAYLIST_MAX = 50_000_000;

const TEXT = {
  localTooLarge: 'La liste locale dépasse 50 Mo.',
  localHls:
    'Ce fichier est un manifeste HLS. Saisissez l’URL du flux HLS pour le lire ; une liste M3U locale doit contenir des adresses HTTP/HTTPS de médias.',
  empty: 'Aucun flux HTTP/HTTPS compatible dans cette liste.',
  notRemote: 'Cette source ne se synchronise pas à distance.',
} as const;

export interface CatalogueResult {
  /** The source as the import leaves it (sign-in values, a guide address from the playlist). */
  source: Source;
  items: Media[];
}

export type Progress = (message: string) => void;

/** The whole catalogue of one source. */
export async function catalogue(
  source: Source,
  progress: Progress,
  signal?: AbortSignal,
): Promise<CatalogueResult> {
  switch (source.kind) {
    case 'M3U':
      return m3uCatalogue(source, progress, signal);
    default:
      // Xtream Codes and Jellyfin accounts cannot be imported by this build yet.
      throw new UserError(TEXT.notRemote);
  }
}

/** The item completed by its provider detail, followed by a series' episodes. */
export function detail(
  _source: Source,
  media: Media,
  _episodes = true,
  _signal?: AbortSignal,
): Promise<Media[]> {
  return Promise.resolve([media]);
}

async function readLocalPlaylist(path: string, signal?: AbortSignal): Promise<string> {
  const info = await stat(path);
  if (info.size > LOCAL_PLAYLIST_MAX) throw new UserError(TEXT.localTooLarge);
  const data = await readFile(path, { signal });
  // The file may have grown between the two calls.
  if (data.byteLength > LOCAL_PLAYLIST_MAX) throw new UserError(TEXT.localTooLarge);
  return data.toString('utf8');
}

async function m3uCatalogue(
  source: Source,
  progress: Progress,
  signal?: AbortSignal,
): Promise<CatalogueResult> {
  progress('Lecture de la liste M3U');
  const local = source.config.localFile ?? '';
  const body = local
    ? await readLocalPlaylist(local, signal)
    : await text(source.config.url, {}, signal, LOCAL_PLAYLIST_MAX);
  signal?.throwIfAborted();
  const base = local ? '' : source.config.url;
  const playlist = parseM3u(body, source.id, base);
  if (playlist.hls) {
    if (local) throw new UserError(TEXT.localHls);
    const id = stableId(source.id, source.config.url);
    const channel = mediaDefaults({
      id,
      sourceId: source.id,
      remoteId: id,
      kind: 'LIVE',
      title: source.name,
      url: source.config.url,
      extension: 'm3u8',
    });
    return { source, items: [channel] };
  }
  if (playlist.items.length === 0) throw new UserError(TEXT.empty);
  const epgUrl = source.config.epgUrl || playlist.epgUrl;
  return { source: { ...source, config: { ...source.config, epgUrl } }, items: playlist.items };
}
