// The saved videos: the search field, then the four sections of cards or the open series.
import { useState } from 'react';
import type { SavedVideo } from '../../../src/shared/model/videos';
import { SavedVideoSection } from './SavedVideoSection';
import { SeriesView } from './SeriesView';
import { CATEGORIES, groupSavedVideos, matchingVideos, videoCategory } from './rules';

/**
 * Shows either the category sections or one open series, both drawn from the same filtered groups.
 * The search text belongs to the parent, while the open series' key and the chosen season live
 * here. Typing, opening and closing each reset the season, so a filter set in one series does not
 * carry over to the next.
 */
interface TabProps {
  videos: SavedVideo[];
  search: string;
  onSearch(text: string): void;
  onDelete(videos: SavedVideo[]): void;
}

export function SavedVideosTab({ videos, search, onSearch, onDelete }: TabProps) {
  const [openSeries, setOpenSeries] = useState<string | null>(null);
  const [season, setSeason] = useState<number | null>(null);
  // Grouping runs after the search, so a series group holds only its matching episodes, and
  // deleting the group reaches only those.
  const groups = groupSavedVideos(matchingVideos(videos, search));
  // Looked up again on each render instead of being stored. When the last episode is deleted,
  // nothing is found and the sections come back without the key being reset.
  const open = groups.find((group) => group.key === openSeries && group.series);
  const type = (text: string) => {
    onSearch(text);
    setOpenSeries(null);
    setSeason(null);
  };
  const close = () => {
    setOpenSeries(null);
    setSeason(null);
  };
  return (
    <div className="videos-tab" role="tabpanel">
      <label className="videos-search">
        <span>Rechercher dans Mes vidéos</span>
        <input
          type="search"
          value={search}
          placeholder="Film, série ou émission"
          onChange={(event) => type(event.target.value)}
        />
      </label>
      {search.trim() !== '' && groups.length === 0 ? (
        <p className="muted">Aucune vidéo ne correspond à cette recherche.</p>
      ) : null}
      {open ? (
        <SeriesView
          group={open}
          season={season}
          onSeason={setSeason}
          onClose={close}
          onDelete={onDelete}
        />
      ) : (
        <>
          {videos.length === 0 ? (
            <p className="muted">Aucune vidéo sauvegardée pour ce profil.</p>
          ) : null}
          {CATEGORIES.map((category) => (
            <SavedVideoSection
              key={category}
              category={category}
              groups={groups.filter(
                (group) => videoCategory(group.videos[0]?.metadata) === category,
              )}
              onOpen={(key) => {
                setOpenSeries(key);
                setSeason(null);
              }}
              onDelete={onDelete}
            />
          ))}
        </>
      )}
    </div>
  );
}
