// Downloads a source's catalogue, or one item's detail, by the kind of the source.
import { readFile, stat } from 'node:fs/promises';
import { UserError } from '../../shared/text/errors';
import { mediaDefaults, type Media, type MediaKind, type Source } from '../../shared/model/records';
import { stableId } from '../crypto/ids';
import { readPlaylistRows } from '../formats/read-pool';
import { prepareRow, type PreparedRow } from '../catalogue/rows';
import { Cipher } from '../crypto/cipher';
import { text } from '../net/exchange';
import { systemClock, type Clock } from '../time/clock';
import { xtreamCatalogue } from './xtream/catalogue';
import { xtreamDetail } from './xtream/detail';
import { jellyDetail } from './jellyfin/detail';
import { jellyImport } from './jellyfin/import';

export const LOCAL_PLAYLIST_MAX = 50_000_000;

const TEXT = {
  localTooLarge: 'La liste locale dépasse 50 Mo.',
  localHls:
    'Ce fichier est un manifeste HLS. Saisissez l’URL du flux HLS pour le lire ; une liste M3U locale doit contenir des adresses HTTP/HTTPS de médias.',
  empty: 'Aucun flux HTTP/HTTPS compatible dans cette liste.',
  notRemote: 'Cette source ne se synchronise pas à distance.',
} as const;

/** Catalogue rows ready to store, and the full records of the ids the reader was asked to carry. */
export interface CatalogueChunk {
  rows: PreparedRow[];
  carried: Media[];
  /** Records of the whole catalogue. */
  total: number;
}

export interface ReadOptions {
  /** The workspace key the rows are sealed with. */
  key: Uint8Array;
  /** Ids whose full records come with their rows. */
  carry: ReadonlySet<string>;
  /** The built reading thread; without one, the catalogue is read on this thread in slices. */
  entry?: string | URL;
  signal?: AbortSignal;
  /** Called with each chunk in catalogue order, one at a time. */
  accept(chunk: CatalogueChunk): Promise<void>;
  /**
   * Called when the list of one kind could not be read: the stored rows of that kind stay, and
   * the reason is the source's failure text.
   */
  keep?(kind: MediaKind, reason: string): void;
}

export interface CatalogueResult {
  /** Reads the downloaded catalogue into chunks; gives the source as the import leaves it. */
  read(options: ReadOptions): Promise<Source>;
}

export type Progress = (message: string) => void;

/** The whole catalogue of one source. */
export async function catalogue(
  source: Source,
  progress: Progress,
  signal?: AbortSignal,
  clock: Pick<Clock, 'now'> = systemClock,
): Promise<CatalogueResult> {
  switch (source.kind) {
    case 'M3U':
      return m3uCatalogue(source, progress, signal);
    case 'XTREAM':
      return xtreamCatalogue(source, progress, signal, clock);
    case 'JELLYFIN':
      return jellyImport(source, progress, signal, clock);
    default:
      throw new UserError(TEXT.notRemote);
  }
}

/** The item completed by its provider detail, followed by a series' episodes. */
export function detail(
  source: Source,
  media: Media,
  episodes = true,
  signal?: AbortSignal,
  clock: Pick<Clock, 'now'> | Clock = systemClock,
): Promise<Media[]> {
  switch (source.kind) {
    case 'XTREAM':
      return xtreamDetail(source, media, episodes, signal, clock);
    case 'JELLYFIN':
      return jellyDetail(source, media, episodes, signal, clock);
    default:
      return Promise.resolve([media]);
  }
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
  return {
    async read(options) {
      const playlist = await readPlaylistRows(body, {
        sourceId: source.id,
        base,
        key: options.key,
        carry: options.carry,
        ...(options.entry === undefined ? {} : { entry: options.entry }),
        ...(options.signal === undefined ? {} : { signal: options.signal }),
        onChunk: (chunk) => options.accept(chunk),
      });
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
        await options.accept({
          rows: [prepareRow(channel, new Cipher(options.key))],
          carried: [],
          total: 1,
        });
        return source;
      }
      if (playlist.count === 0) throw new UserError(TEXT.empty);
      const epgUrl = source.config.epgUrl || playlist.epgUrl;
      return { ...source, config: { ...source.config, epgUrl } };
    },
  };
}
