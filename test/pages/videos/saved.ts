import type { DownloadJobView, SavedVideo } from '../../../src/shared/model/videos';
import type { RecordingMetadata } from '../../../src/shared/model/viewing';

/** A saved film of 1 MiB, unless told otherwise. */
export function saved(
  id: string,
  meta: Partial<RecordingMetadata> = {},
  fields: Partial<SavedVideo> = {},
): SavedVideo {
  return {
    id,
    title: `Vidéo ${id}`,
    adult: false,
    metadata: {
      kind: 'MOVIE',
      mediaId: `m-${id}`,
      poster: '',
      seriesTitle: '',
      season: 0,
      episode: 0,
      ...meta,
    },
    created: 0,
    bytes: 1_048_576,
    protected: true,
    protectionPending: false,
    ...fields,
  };
}

/** A job of the download queue, active and of unknown size unless told otherwise. */
export function job(id: string, fields: Partial<DownloadJobView> = {}): DownloadJobView {
  return {
    id,
    mediaId: `m-${id}`,
    title: `Film ${id}`,
    adult: false,
    metadata: saved(id).metadata,
    created: 0,
    status: 'active',
    bytes: 0,
    total: 0,
    message: 'Téléchargement',
    ...fields,
  };
}
