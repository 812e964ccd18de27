// The download queue: the Wi-Fi-only switch, the queue-wide controls and one card per job.
import type { DownloadJobView } from '../../../src/shared/model/videos';
import { invokeAction, runGuarded, stopPlayback, useStore } from '../../store';
import { DownloadJobCard } from './DownloadJobCard';

interface TabProps {
  jobs: DownloadJobView[];
  /**
   * Reads the job list again; the list belongs to the parent, so this tab cannot update it alone.
   */
  reloadJobs(): Promise<void>;
}

/**
 * The box is controlled by the boot record in the store, not by the click: it changes only once
 * the store holds the new setting. That is why there is no local state to undo when a save fails.
 */
function WifiSwitch() {
  const profileId = useStore((state) => state.boot?.profile.id ?? '');
  // Without a boot record the box is shown unticked.
  const wifiOnly = useStore((state) => state.boot?.settings.downloadWifiOnly ?? false);
  // A failed save says nothing: the box keeps showing the stored setting.
  const change = (value: boolean) =>
    void invokeAction('preferences.save', { profileId, downloadWifiOnly: value }).catch(
      () => undefined,
    );
  return (
    <div className="videos-wifi">
      <label>
        <input
          type="checkbox"
          checked={wifiOnly}
          onChange={(event) => change(event.target.checked)}
        />
        <span>Limiter les téléchargements au Wi-Fi</span>
      </label>
      <p className="muted">Option désactivée : 4G/5G et Ethernet autorisés.</p>
      <p className="muted">
        Les films et épisodes téléchargés sont protégés et se lisent dans Zentavo.
      </p>
    </div>
  );
}

/**
 * Each queue-wide button sends one videos.job command without an id, where the cards send theirs
 * with one. The commands run inside runGuarded, so a step that fails also ends the steps after it.
 */
export function DownloadsTab({ jobs, reloadJobs }: TabProps) {
  const clearCompleted = () =>
    void runGuarded(async () => {
      await invokeAction('videos.job', { action: 'clear-completed' });
      // Must follow the command: a list read earlier would still contain the finished jobs. When
      // clearing fails this is skipped and the list stays as it was.
      await reloadJobs();
    });
  const pauseAll = () => void runGuarded(() => invokeAction('videos.job', { action: 'pause-all' }));
  const resumeAll = () =>
    void runGuarded(async () => {
      // Same order as resuming a single job: playback stops first, and if that fails no download
      // is resumed.
      await stopPlayback();
      await invokeAction('videos.job', { action: 'resume-all' });
    });
  return (
    <div className="videos-tab" role="tabpanel">
      <WifiSwitch />
      <div className="videos-queue-actions">
        <button type="button" className="outline" onClick={clearCompleted}>
          Effacer les terminés
        </button>
        <button type="button" className="outline" onClick={pauseAll}>
          Tout mettre en pause
        </button>
        <button type="button" className="outline" onClick={resumeAll}>
          Tout reprendre
        </button>
      </div>
      {jobs.length === 0 ? (
        <p className="muted">Aucun téléchargement dans la file.</p>
      ) : (
        <ul className="videos-jobs">
          {jobs.map((job) => (
            <DownloadJobCard key={job.id} job={job} />
          ))}
        </ul>
      )}
    </div>
  );
}
