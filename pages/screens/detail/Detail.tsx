// The detail sheet: one film or series over the current page, with every action on it.
import type { PublicMedia } from '../../../src/shared/model/records';
import { setStoreState, useStore } from '../../store';
import { Dialog } from '../../widgets/Dialog';
import { SuggestionRows } from '../../widgets/SuggestionRows';
import { DetailActions } from './DetailActions';
import { DetailFacts } from './DetailFacts';
import { DetailHero } from './DetailHero';
import { Episodes } from './Episodes';
import { progressOf } from './rules';
import { SeasonDownloadButton } from './SeasonDownloadButton';
import { SeenButtons } from './SeenButtons';
import { useDetail } from './use-detail';

/**
 * `initial` only feeds `useDetail`; everything below draws the media that hook returns. Episodes
 * appear for a series only, and the season download also requires a profile that is not a child's.
 */
function DetailSheet({ initial }: { initial: PublicMedia }) {
  const child = useStore((state) => state.boot?.profile.child ?? false);
  const detail = useDetail(initial);
  const { media, episodes, season, loading } = detail;
  const series = media.kind === 'SERIES';
  // Computed once and handed to both the actions and the facts, so the play label and the progress
  // lines rest on the same figures.
  const progress = progressOf(media, episodes);
  // The default comes before the spread, so an entry that carries its own `inWatchlist` keeps it:
  // true stays true, and only an entry without the field becomes false.
  const suggestions = detail.suggestions.map((entry) => ({
    media: { inWatchlist: false, ...entry.media },
    reason: entry.reason,
  }));
  // Escape closes the sheet by emptying `detail` in the store, which makes `Detail` return null
  // and unmounts it.
  return (
    <Dialog
      className="detail-sheet"
      title={{ label: media.title }}
      layer="detail-layer"
      onEscape={() => setStoreState({ detail: null })}
      data-media={media.id}
    >
      <DetailHero media={media} />
      <DetailActions
        media={media}
        progress={progress}
        loading={loading}
        onWatchlist={detail.setInWatchlist}
      />
      <div className="detail-body">
        <DetailFacts media={media} progress={progress} loading={loading} notice={detail.notice} />
        <SeenButtons
          media={media}
          episodes={episodes}
          season={season}
          markWatched={detail.markWatched}
        />
        {series && !child ? (
          <SeasonDownloadButton parent={media} episodes={episodes} season={season} />
        ) : null}
        {series ? (
          <Episodes
            episodes={episodes}
            season={season}
            loading={loading}
            onSeason={detail.setSeason}
            onToggle={detail.toggleEpisode}
          />
        ) : null}
        <SuggestionRows items={suggestions} />
      </div>
    </Dialog>
  );
}

/** Drawn while the store holds a media; a new media opens afresh, the same one changes nothing. */
export default function Detail() {
  const media = useStore((state) => state.detail);
  if (!media) return null;
  // The key makes React discard the sheet and its state when the id changes, so the season or
  // notice of one title cannot carry over to the next. Without it, `useDetail` would keep running
  // with the state of the previous title.
  return <DetailSheet key={media.id} initial={media} />;
}
