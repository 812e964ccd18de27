// "Télécharger la saison": opens the picker of the season's episodes.
import { useState } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import { showToast } from '../../store';
import { notServed } from '../../widgets/not-served';
import { SeasonPicker } from './SeasonPicker';

interface SeasonDownloadProps {
  parent: PublicMedia;
  episodes: readonly PublicMedia[];
  season: number;
}

export function SeasonDownloadButton({ parent, episodes, season }: SeasonDownloadProps) {
  const [open, setOpen] = useState(false);
  const none = !episodes.some((episode) => episode.season === season);
  const onClick = () => {
    // While nobody serves season downloads, the click says so and opens nothing.
    const refusal = notServed('videos.season');
    if (refusal) showToast(refusal);
    else setOpen(true);
  };
  return (
    <>
      <button type="button" className="outline" disabled={none} onClick={onClick}>
        Télécharger la saison {season}
      </button>
      {open ? (
        <SeasonPicker
          parent={parent}
          episodes={episodes}
          season={season}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </>
  );
}
