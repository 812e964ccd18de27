// The four tabs of "Mes vidéos"; the chosen one is the store's `videoView`. One tab stop: the
// arrows, Home and End choose another tab and move the focus to it.
import { useRef, type KeyboardEvent } from 'react';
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

/** The tab a key leads to from `at`, or undefined for a key that chooses none. */
function nextTab(key: string, at: number): number | undefined {
  const last = TABS.length - 1;
  if (key === 'ArrowRight') return at === last ? 0 : at + 1;
  if (key === 'ArrowLeft') return at === 0 ? last : at - 1;
  if (key === 'Home') return 0;
  if (key === 'End') return last;
  return undefined;
}

export function VideoTabs({ jobs }: { jobs: readonly DownloadJobView[] }) {
  const current = useStore((state) => state.videoView);
  const list = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent) => {
    const at = TABS.findIndex((tab) => tab.view === current);
    const next = nextTab(event.key, at);
    if (next === undefined) return;
    event.preventDefault();
    setStoreState({ videoView: TABS[next]!.view });
    list.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
  return (
    <div
      ref={list}
      className="videos-tabs"
      role="tablist"
      aria-label="Mes vidéos"
      onKeyDown={onKeyDown}
    >
      {TABS.map(({ view, label }) => (
        <button
          key={view}
          type="button"
          role="tab"
          aria-selected={view === current}
          tabIndex={view === current ? 0 : -1}
          className={view === current ? 'videos-chip selected' : 'videos-chip'}
          onClick={() => setStoreState({ videoView: view })}
        >
          {view === 'downloads' ? downloadsLabel(jobs) : label}
        </button>
      ))}
    </div>
  );
}
