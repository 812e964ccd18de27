// The import of an M3U playlist, from an address or a local file; a playlist that is an HLS
// manifest becomes one live channel.
import { readFile, stat } from 'node:fs/promises';
import { mediaDefaults, type Source } from '../../../shared/model/records';
import { UserError } from '../../../shared/text/errors';
import { prepareRow } from '../../catalogue/rows';
import { Cipher } from '../../crypto/cipher';
import { stableId } from '../../crypto/ids';
import type { PlaylistBytes } from '../../formats/m3u-bytes';
import { readPlaylistRows, sharedBytes, type PlaylistInput } from '../../formats/read-pool';
import { replyLabel, streamDecoderFor } from '../../net/charsets';
import { inflateGzipFile } from '../../net/content-coding';
import type { HttpExchange } from '../../net/exchange';
import type { CatalogueResult, Progress } from '../provider';

export const LOCAL_PLAYLIST_MAX = 50_000_000;

const TEXT = {
  localTooLarge: 'La liste locale dépasse 50 Mo.',
  localHls:
    'Ce fichier est un manifeste HLS. Saisissez l’URL du flux HLS pour le lire ; une liste M3U locale doit contenir des adresses HTTP/HTTPS de médias.',
  empty: 'Aucun flux HTTP/HTTPS compatible dans cette liste.',
} as const;

/** A local playlist's bytes, read as UTF-8, decoded by the reading threads as a download is. */
async function readLocalPlaylist(path: string, signal?: AbortSignal): Promise<PlaylistBytes> {
  const info = await stat(path);
  if (info.size > LOCAL_PLAYLIST_MAX) throw new UserError(TEXT.localTooLarge);
  const data = await readFile(path, { signal });
  // The file may have grown between the two calls.
  if (data.byteLength > LOCAL_PLAYLIST_MAX) throw new UserError(TEXT.localTooLarge);
  return { data: sharedBytes(data), label: 'utf-8' };
}

/**
 * A downloaded playlist's bytes, gzip undone, with the label they decode by: the reading threads
 * decode them, a slice each, rather than this thread decoding the whole text at once.
 */
async function downloadPlaylist(
  exchange: HttpExchange,
  url: string,
  signal?: AbortSignal,
): Promise<PlaylistBytes> {
  const reply = await exchange.sharedPayload(url, {}, signal, LOCAL_PLAYLIST_MAX);
  const data = await inflateGzipFile(reply.data, LOCAL_PLAYLIST_MAX);
  const label = replyLabel(data, reply.contentType);
  // An encoding that cannot be decoded is refused now, before the import starts reading.
  streamDecoderFor(label);
  // Downloaded into shared memory; only a gzip file's inflated bytes are copied there now.
  return { data: sharedBytes(data), label };
}

export async function m3uCatalogue(
  exchange: HttpExchange,
  source: Source,
  progress: Progress,
  signal?: AbortSignal,
): Promise<CatalogueResult> {
  progress('Lecture de la liste M3U');
  const local = source.config.localFile ?? '';
  let body: PlaylistInput | null = local
    ? await readLocalPlaylist(local, signal)
    : await downloadPlaylist(exchange, source.config.url, signal);
  signal?.throwIfAborted();
  const base = local ? '' : source.config.url;
  /** The playlist, handed to its one read: the import's later steps do not keep it alive. */
  const take = (): PlaylistInput => {
    const text = body;
    body = null;
    if (text === null) throw new Error('The playlist was read already');
    return text;
  };
  return {
    async read(options) {
      const playlist = await readPlaylistRows(take(), {
        sourceId: source.id,
        base,
        key: options.key,
        carry: options.carry,
        latestYear: options.latestYear,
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
          rows: [prepareRow(channel, new Cipher(options.key), options.latestYear)],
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
