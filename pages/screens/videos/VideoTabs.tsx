// The four tabs of "Mes vidéos"; the chosen one is the store's `videoView`.
import type { DownloadJobView } from '../../../src/shared/model/videos';
import { setStoreState, useStore, type VideoView } from '../../store';

const TABS: ReadonlyArray<{ view: VideoView; label: string }> = [
  { view: 'videos', label: 'Vidéos' },
  { view: 'downloads', label: 'Téléchargements' },
  { view: 'storage', label: 'Stockage' },
  { view: 'schedule', label: 'Programmations' },
];

/** "Téléchargements", then " · " and the number of unfinished jobs when there are some. */
export function downloadsLabel(jobs: readonly DownloadJobView[]): string {
  const open = jobs.filter((job) => job.status !== 'complete').length;
  return open > 0 ? `Téléchargements · ${open}` : 'Téléchargements';
}

export function VideoTabs({ jobs }: { jobs: readonly DownloadJobView[] }) {
  const current = useStore((state) => state.videoView);
  return (
    <div className="videos-tabs" role="tablist" aria-label="Mes vidéos">
      {TABS.map(({ view, label }) => (
        <button
          key={view}
          type="button"
          role="tab"
          aria-selected={view === current}
          className={view === current ? 'videos-chip selected' : 'videos-chip'}
          onClick={() => setStoreState({ videoView: view })}
        >
          {view === 'downloads' ? downloadsLabel(jobs) : label}
        </button>
      ))}
    </div>
  );
}
