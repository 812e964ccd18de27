// Which episodes of a season are already saved or waiting in the download queue, and which are
// chosen, read again whenever the season or the episode list changes while the picker is open.
import { useEffect, useState } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import { invokeAction } from '../../store';
import { notServed } from '../../widgets/not-served';

/** What the picker reads of a saved video and of a download job. */
interface SavedVideo {
  metadata?: { mediaId?: string } | null;
}
interface DownloadJob {
  status?: string;
  mediaId?: string;
}

/** The ids of saved videos and of unfinished downloads; fails when either list cannot be read. */
async function unavailableIds(): Promise<Set<string>> {
  if (notServed('videos.list') || notServed('videos.jobs')) {
    throw new Error('lists not served');
  }
  const [videos, jobs] = await Promise.all([
    invokeAction('videos.list') as Promise<SavedVideo[]>,
    invokeAction('videos.jobs') as Promise<DownloadJob[]>,
  ]);
  const ids = new Set<string>();
  for (const video of videos) if (video.metadata?.mediaId) ids.add(video.metadata.mediaId);
  for (const job of jobs) if (job.status !== 'complete' && job.mediaId) ids.add(job.mediaId);
  return ids;
}

export interface SeasonChoice {
  checking: boolean;
  unavailable: ReadonlySet<string>;
  selected: ReadonlySet<string>;
  setSelected(ids: ReadonlySet<string>): void;
}

export function useSeasonChoice(episodes: readonly PublicMedia[], season: number): SeasonChoice {
  const [checking, setChecking] = useState(false);
  const [unavailable, setUnavailable] = useState<ReadonlySet<string>>(new Set());
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    let open = true;
    const own = episodes.filter((episode) => episode.season === season);
    setChecking(true);
    const settle = (ids: Set<string>) => {
      if (!open) return;
      setUnavailable(ids);
      setSelected(new Set(own.filter((episode) => !ids.has(episode.id)).map((e) => e.id)));
      setChecking(false);
    };
    // Lists that cannot be read leave every episode of the season on offer.
    unavailableIds().then(settle, () => settle(new Set()));
    return () => void (open = false);
  }, [episodes, season]);
  return { checking, unavailable, selected, setSelected };
}
