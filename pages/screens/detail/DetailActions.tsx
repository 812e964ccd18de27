// The row of everything the user can do with the title.
import type { PublicMedia } from '../../../src/shared/model/records';
import { invokeAction, playMedia, runGuarded } from '../../store';
import { ContinueOnTvButton } from '../../widgets/ContinueOnTvButton';
import { DownloadButton } from '../../widgets/DownloadButton';
import { FavoriteButton } from '../../widgets/FavoriteButton';
import { FollowSeriesButton } from '../../widgets/FollowSeriesButton';
import { Icon } from '../../widgets/Icon';
import { WatchlistButton } from '../../widgets/WatchlistButton';
import { isYouTubeTrailer, playLabel, type Progress } from './rules';

/**
 * The row holds no state: `progress` serves only the play label, and `onWatchlist` passes a
 * watchlist change up to the sheet, which owns the media.
 */
interface ActionsProps {
  media: PublicMedia;
  progress: Progress;
  loading: boolean;
  onWatchlist(value: boolean): void;
}

/**
 * A film gets its download button here, while a series gets the follow button and is downloaded by
 * season further down the sheet. Play waits for loading only on a series, whose label depends on
 * progress through its episodes; a film can start at once. The trailer button sends just the media
 * id, never the trailer value that `isYouTubeTrailer` checked.
 */
export function DetailActions({ media, progress, loading, onWatchlist }: ActionsProps) {
  const series = media.kind === 'SERIES';
  return (
    <div className="detail-actions">
      <button
        type="button"
        className="primary detail-play"
        disabled={series && loading}
        onClick={() => void playMedia(media)}
      >
        <Icon name="play" size={18} />
        <span>{playLabel(media, progress)}</span>
      </button>
      {!series ? <DownloadButton media={media} /> : null}
      <FavoriteButton media={media} text />
      <ContinueOnTvButton media={media} />
      <WatchlistButton media={media} onChange={onWatchlist} />
      {series ? <FollowSeriesButton media={media} /> : null}
      {isYouTubeTrailer(media.trailer) ? (
        <button
          type="button"
          className="outline"
          onClick={() => void runGuarded(() => invokeAction('trailer.open', { id: media.id }))}
        >
          <Icon name="play" size={18} />
          <span>Bande-annonce</span>
        </button>
      ) : null}
    </div>
  );
}
