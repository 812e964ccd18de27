// "Télécharger la saison": opens the picker of the season's episodes.
import { useState } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import { ACTION_MAP } from '../../../src/shared/protocol/actions';
import { showToast } from '../../store';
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
    const refusal: string | undefined = ACTION_MAP['videos.season'].notYet;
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
