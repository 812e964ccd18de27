// The recordings: those to come or running, then the history, each with its one control.
import type { RecordingJob } from '../../../src/shared/model/recordings';
import { invokeAction, runGuarded } from '../../store';
import { awakeNote } from '../../widgets/host-system';
import { formatDateTime, isActiveRecording } from '../../widgets/programme-rules';

/**
 * Lists recording jobs in two sections split by one test, `isActiveRecording`, so a job lands in
 * exactly one of them. The same test picks the card's button: cancel for an active job, removal
 * from the history otherwise. A click changes no list here; the cards follow the `recordings`
 * prop, which the screen's hook reads again on events and by polling. A failed action shows as a
 * toast through `runGuarded`.
 */
function RecordingCard({ job }: { job: RecordingJob }) {
  const active = isActiveRecording(job);
  const act = () =>
    void runGuarded<unknown>(() =>
      active
        ? invokeAction('recordings.cancel', { id: job.id })
        : invokeAction('recordings.clear', { id: job.id }),
    );
  return (
    <li className="videos-recording" data-recording={job.id} data-status={job.status}>
      <strong>{job.title}</strong>
      <span>
        {job.channel} · {formatDateTime(job.start)}
      </span>
      {job.message ? <span className="muted">{job.message}</span> : null}
      <button type="button" className="outline" onClick={act}>
        {active ? 'Annuler' : 'Retirer de l’historique'}
      </button>
    </li>
  );
}

function RecordingSection({
  name,
  jobs,
  empty,
}: {
  name: string;
  jobs: RecordingJob[];
  /**
   * Left out for the history, whose empty section shows just its heading with a count of 0.
   */
  empty?: string;
}) {
  return (
    <section className="videos-recordings" aria-label={name}>
      <h2>
        {name} · {jobs.length}
      </h2>
      {jobs.length === 0 && empty ? <p className="muted">{empty}</p> : null}
      <ul>
        {jobs.map((job) => (
          <RecordingCard key={job.id} job={job} />
        ))}
      </ul>
    </section>
  );
}

export function ScheduleTab({ recordings }: { recordings: RecordingJob[] }) {
  // Soonest first: starts 300, 100, 200 become 100, 200, 300. `filter` has made a new array, so
  // sorting leaves the prop untouched.
  const coming = recordings.filter(isActiveRecording).sort((a, b) => a.start - b.start);
  // Latest first, so the same starts would give 300, 200, 100.
  const past = recordings
    .filter((job) => !isActiveRecording(job))
    .sort((a, b) => b.start - a.start);
  // Sends no id, which is what sets it apart from a card's removal of one job.
  const clearAll = () => void runGuarded(() => invokeAction('recordings.clear', {}));
  return (
    <div className="videos-tab" role="tabpanel">
      <p>
        Programmez une émission depuis le Programme TV. Les fichiers restent sur cet ordinateur.
      </p>
      <p className="muted">{awakeNote('recording')}</p>
      <button type="button" className="outline" disabled={past.length === 0} onClick={clearAll}>
        Vider l’historique
      </button>
      <p className="muted">
        Les programmations terminées sont retirées après sauvegarde. Effacer l’historique ne
        supprime aucune vidéo.
      </p>
      <RecordingSection name="À venir" jobs={coming} empty="Aucun enregistrement prévu." />
      <RecordingSection name="Historique" jobs={past} />
    </div>
  );
}
