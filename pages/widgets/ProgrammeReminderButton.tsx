// "Me rappeler cette émission": a reminder of a programme still to come, with its lead time.
import { useState } from 'react';
import type { Programme } from '../../src/shared/model/guide';
import { DEMO_SOURCE_ID } from '../../src/shared/model/playback';
import type { PublicMedia } from '../../src/shared/model/records';
import { REMINDER_LEADS } from '../../src/shared/model/reminders';
import { invokeAction, runGuarded, showToast } from '../store';
import { notServed } from './not-served';
import { isUpcoming } from './programme-rules';
import { awakeNote } from './host-system';

/**
 * A lead of 0 has its own wording, since "0 min avant" would read oddly; 10 gives "10 min avant".
 */
const leadLabel = (n: number) => (n === 0 ? 'Au début de l’émission' : `${n} min avant`);

interface Props {
  media: PublicMedia;
  programme: Programme;
  /** The time the dialog is drawn at (ms). */
  now: number;
}

/**
 * Starts as a plain button and unfolds into a small form in the same place. The chosen lead stays
 * in state when the form is cancelled, so reopening it shows the last choice instead of 10.
 */
export function ProgrammeReminderButton({ media, programme, now }: Props) {
  const [open, setOpen] = useState(false);
  const [lead, setLead] = useState(10);
  const [saving, setSaving] = useState(false);
  // Draws nothing for a programme that isUpcoming rejects at `now`, or for a channel of the demo
  // source. This return has to stay below the useState calls, because React needs the same hooks
  // in the same order on each render.
  if (!isUpcoming(programme, now) || media.sourceId === DEMO_SOURCE_ID) return null;

  // Checks first that the action is served, so a refusal is shown as a toast without disabling the
  // button or sending a request.
  const save = async () => {
    const refusal = notServed('reminders.add');
    if (refusal) return showToast(refusal);
    setSaving(true);
    const done = await runGuarded(async () => {
      await invokeAction('reminders.add', {
        id: media.id,
        programmeId: programme.id,
        start: programme.start,
        leadMinutes: lead,
      });
      // The explicit true marks success whatever the action itself replies, so an empty reply is
      // not mistaken for a failure by the `!done` test.
      return true;
    });
    setSaving(false);
    // After a failure the form stays open with its lead still selected, ready for another attempt;
    // `saving` has already been cleared, so the button works again.
    if (!done) return;
    showToast('Rappel enregistré.');
    setOpen(false);
  };

  if (!open) {
    return (
      <button type="button" className="outline reminder-button" onClick={() => setOpen(true)}>
        Me rappeler cette émission
      </button>
    );
  }
  return (
    <section className="reminder-card" role="group" aria-label="Rappel d’émission">
      <h3>Rappel de {programme.title}</h3>
      <label className="field">
        <span>Délai du rappel</span>
        <select value={lead} onChange={(event) => setLead(Number(event.target.value))}>
          {REMINDER_LEADS.map((n) => (
            <option key={n} value={n}>
              {leadLabel(n)}
            </option>
          ))}
        </select>
      </label>
      <p className="muted">{awakeNote('reminder')}</p>
      <div className="dialog-actions">
        <button type="button" onClick={() => setOpen(false)}>
          Annuler
        </button>
        <button type="button" className="primary" disabled={saving} onClick={() => void save()}>
          Enregistrer le rappel
        </button>
      </div>
    </section>
  );
}
