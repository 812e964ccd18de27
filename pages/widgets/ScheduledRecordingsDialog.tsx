// "Programmations à venir": the profile's recordings still to run, each with "Annuler". The guide
// passes its polled recordings as `rows`; a cancelled row leaves with the next poll.
import { useState } from 'react';
import { invokeAction, runGuarded, showToast, useStore } from '../store';
import { Dialog } from './Dialog';
import { notServed } from './not-served';
import { formatDateTime, isActiveRecording, type RecordingJob } from './programme-rules';

/**
 * Sends the request and leaves the row where it is: `rows` belongs to the guide, so the job goes
 * once the guide passes rows in which it is no longer active. Nothing here waits for the result.
 */
function cancel(job: RecordingJob): void {
  const refusal = notServed('recordings.cancel');
  if (refusal) return showToast(refusal);
  void runGuarded(() => invokeAction('recordings.cancel', { id: job.id }));
}

/**
 * Opened from two places, the toolbar button and the confirmation, and both pass the guide's rows
 * straight through, so an open list follows each poll.
 */
export function ScheduledRecordingsDialog({
  rows,
  onClose,
}: {
  rows: RecordingJob[];
  onClose(): void;
}) {
  // Earliest first. `filter` returns a new array, so the in-place `sort` does not reorder the
  // guide's own `rows`. With starts 300, 100 and 200, all active, the list reads 100, 200, 300.
  const coming = rows.filter(isActiveRecording).sort((a, b) => a.start - b.start);
  return (
    <Dialog
      className="scheduled-recordings"
      title={{ titleId: 'scheduled-recordings-title' }}
      onEscape={onClose}
    >
      <h2 id="scheduled-recordings-title">Programmations à venir</h2>
      <p>Enregistrements prévus sur cet appareil pour ce profil.</p>
      {coming.length === 0 ? (
        <p className="muted">Aucun enregistrement prévu.</p>
      ) : (
        <ul className="programme-list">
          {coming.map((job) => (
            <li key={job.id}>
              <strong>{job.title}</strong>
              <span>
                {job.channel} · {formatDateTime(job.start)}
              </span>
              {job.message && <span className="muted">{job.message}</span>}
              <button type="button" onClick={() => cancel(job)}>
                Annuler
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="dialog-actions">
        <button type="button" onClick={onClose}>
          Fermer
        </button>
      </div>
    </Dialog>
  );
}

/** The guide toolbar's "Programmations" (adult profiles) and the dialog it opens. */
export function ScheduledRecordingsButton({ rows }: { rows: RecordingJob[] }) {
  // A profile not yet known counts as a child's, so the button stays out of the toolbar until the
  // boot data says otherwise. ProgrammeDetails applies the same default to its recording block.
  const child = useStore((state) => state.boot?.profile.child ?? true);
  const [open, setOpen] = useState(false);
  // Comes after both hooks, since the profile can change between renders and React needs the hook
  // order to stay the same.
  if (child) return null;
  return (
    <>
      <button type="button" className="outline" onClick={() => setOpen(true)}>
        Programmations
      </button>
      {open && <ScheduledRecordingsDialog rows={rows} onClose={() => setOpen(false)} />}
    </>
  );
}

/** What the confirmation shows of the recording just scheduled. */
export interface ScheduledConfirmation {
  title: string;
  channel: string;
  /**
   * The programme's own start, before any margin is applied. For a programme at 20:00 with 2
   * minutes before, the dialog shows 20:00 and gives the 2 minutes on a separate line.
   */
  start: number;
  /**
   * Both margins are in minutes, as they stood when the recording was scheduled; changing the
   * margins later for another programme does not alter them.
   */
  before: number;
  after: number;
}

/**
 * Draws from the copied values alone and asks nothing of the store, so it does not need the
 * recording to have appeared in the guide's polled rows yet. The two callbacks lead either to the
 * list of recordings or back to the guide.
 */
export function RecordingConfirmationDialog({
  confirmation,
  onShowRecordings,
  onClose,
}: {
  confirmation: ScheduledConfirmation;
  onShowRecordings(): void;
  onClose(): void;
}) {
  return (
    <Dialog
      className="recording-confirmation"
      title={{ titleId: 'recording-confirmation-title' }}
      onEscape={onClose}
    >
      <h2 id="recording-confirmation-title">Enregistrement programmé</h2>
      <p>
        <strong>{confirmation.title}</strong>
      </p>
      <p>
        {confirmation.channel} · {formatDateTime(confirmation.start)}
      </p>
      <p>
        Marge avant : {confirmation.before} min · après : {confirmation.after} min
      </p>
      <p className="muted">
        L’appareil doit rester allumé. Retrouvez cette émission dans Programmations → À venir.
      </p>
      <div className="dialog-actions">
        <button type="button" onClick={onShowRecordings}>
          Voir les programmations
        </button>
        <button type="button" className="primary" onClick={onClose}>
          Fermer
        </button>
      </div>
    </Dialog>
  );
}
