// One job of the download queue: where it stands, its progress and its controls.
import type { DownloadJobView } from '../../../src/shared/model/videos';
import { invokeAction, runGuarded, stopPlayback } from '../../store';
import { formatBytes } from './rules';

type JobAction = 'pause' | 'resume' | 'cancel' | 'prioritize' | 'move-up' | 'move-down' | 'restart';

/** The job's message, then its rate and the minutes left when they are known. */
export function jobLine(job: DownloadJobView): string {
  let line = job.message;
  // A rate that is missing or 0 is left out, so a job that is not moving does not show "/s".
  if (job.bytesPerSecond) line += ` · ${formatBytes(job.bytesPerSecond)}/s`;
  // Tested against undefined, not for truth, so 0 seconds still counts as a known time; NaN and
  // Infinity are left out.
  if (job.etaSeconds !== undefined && Number.isFinite(job.etaSeconds)) {
    // Rounded up to whole minutes: 60 s gives 1, 61 s gives 2, and anything from 1 to 59 s gives 1
    // rather than 0.
    line += ` · environ ${Math.ceil(job.etaSeconds / 60)} min restantes`;
  }
  return line;
}

/**
 * Sends one command for the job and changes nothing on screen: the card moves on only when its
 * parent passes a new job object. A failure ends in runGuarded, so callers have nothing to await
 * or catch.
 */
function send(job: DownloadJobView, action: JobAction): void {
  void runGuarded(async () => {
    // Awaited before the command is sent, so playback has been stopped when the download resumes.
    // If stopping fails, the resume is not sent.
    if (action === 'resume') await stopPlayback();
    await invokeAction('videos.job', { action, id: job.id });
  });
}

function JobControls({ job }: { job: DownloadJobView }) {
  // A finished job, or one being saved, offers no control at all, not even cancel.
  if (job.status === 'complete' || job.status === 'saving') return null;
  // Both an active and a queued job can be paused; whatever other status gets this far offers
  // resume. A failed job therefore shows resume and, further down, restart.
  const running = job.status === 'active' || job.status === 'queued';
  // Narrower than running: it only turns off the up and down buttons, so a queued job can still be
  // moved while the active one keeps its place.
  const active = job.status === 'active';
  return (
    <div className="videos-job-actions">
      <button type="button" onClick={() => send(job, running ? 'pause' : 'resume')}>
        {running ? 'Pause' : 'Reprendre'}
      </button>
      <button
        type="button"
        aria-label={`Annuler le téléchargement de ${job.title}`}
        onClick={() => send(job, 'cancel')}
      >
        Annuler
      </button>
      <button type="button" onClick={() => send(job, 'prioritize')}>
        Passer en premier
      </button>
      <button type="button" disabled={active} onClick={() => send(job, 'move-up')}>
        Monter
      </button>
      <button type="button" disabled={active} onClick={() => send(job, 'move-down')}>
        Descendre
      </button>
      {job.status === 'failed' ? (
        <button type="button" onClick={() => send(job, 'restart')}>
          Recommencer
        </button>
      ) : null}
    </div>
  );
}

/**
 * A total that is missing or 0 gives a bar with max 1 and value 0, so it is drawn empty instead of
 * receiving an invalid max of 0, and the text shows only the bytes received. With 50 of 200 bytes
 * the bar stands at a quarter.
 */
export function DownloadJobCard({ job }: { job: DownloadJobView }) {
  return (
    <li className="videos-job" data-job={job.id} data-status={job.status}>
      <strong>{job.title}</strong>
      <span>{jobLine(job)}</span>
      <progress max={job.total || 1} value={job.total ? job.bytes : 0} />
      <small className="muted">
        {formatBytes(job.bytes)}
        {job.total ? ` / ${formatBytes(job.total)}` : ''}
      </small>
      <JobControls job={job} />
    </li>
  );
}
