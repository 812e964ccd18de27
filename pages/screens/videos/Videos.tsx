// "Mes vidéos": the saved videos, the download queue, the storage and the recordings, one tab
// each, over what the main process reports.
import { useState } from 'react';
import type { SavedVideo } from '../../../src/shared/model/videos';
import { useStore } from '../../store';
import { DeleteDialog } from './DeleteDialog';
import { DownloadsTab } from './DownloadsTab';
import { SavedVideosTab } from './SavedVideosTab';
import { ScheduleTab } from './ScheduleTab';
import { StorageTab } from './StorageTab';
import { useVideos } from './use-videos';
import { VideoTabs } from './VideoTabs';

/**
 * Turns child profiles away, and otherwise mounts `AdultVideos`, which loads the data and shows
 * the tab named by the store's `videoView`. The search text and the videos awaiting deletion are
 * held above the tabs, so both survive a change of tab. The saved videos and storage tabs share
 * `ask`, which only opens the dialog.
 */
function Heading() {
  return (
    <header className="videos-heading">
      <h1>Mes vidéos</h1>
      <p className="muted">Films, séries et captures disponibles sur cet ordinateur.</p>
    </header>
  );
}

export default function Videos() {
  // Without a boot record the profile counts as a child's, so nothing is shown too early.
  const child = useStore((state) => state.boot?.profile.child ?? true);
  if (child) {
    return (
      <section className="videos-screen">
        <h1>Mes vidéos</h1>
        <p className="muted">Les vidéos locales sont réservées aux profils adultes.</p>
      </section>
    );
  }
  // A separate component, so that the requests and polling of `useVideos` start only for an adult
  // profile; a hook could not be called after the early return above.
  return <AdultVideos />;
}

function AdultVideos() {
  const view = useStore((state) => state.videoView);
  const data = useVideos();
  const [search, setSearch] = useState('');
  // Null means no dialog; an array, even an empty one, opens it.
  const [doomed, setDoomed] = useState<SavedVideo[] | null>(null);
  const ask = (videos: SavedVideo[]) => setDoomed(videos);
  return (
    <section className="videos-screen">
      <Heading />
      <VideoTabs jobs={data.jobs} />
      {data.error ? (
        <p className="videos-error" role="alert">
          {data.error}
        </p>
      ) : null}
      {data.space.migrating ? (
        <p className="muted" role="status">
          Protection de vos anciennes vidéos en cours…
        </p>
      ) : null}
      {view === 'videos' ? (
        <SavedVideosTab videos={data.videos} search={search} onSearch={setSearch} onDelete={ask} />
      ) : null}
      {view === 'downloads' ? <DownloadsTab jobs={data.jobs} reloadJobs={data.reloadJobs} /> : null}
      {view === 'storage' ? (
        <StorageTab videos={data.videos} space={data.space} search={search} onDelete={ask} />
      ) : null}
      {view === 'schedule' ? <ScheduleTab recordings={data.recordings} /> : null}
      {doomed ? <DeleteDialog videos={doomed} onClose={() => setDoomed(null)} /> : null}
    </section>
  );
}
