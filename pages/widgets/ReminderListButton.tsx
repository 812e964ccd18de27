// "Mes rappels": the profile's programme reminders, each with "Ouvrir la chaîne" and "Supprimer".
import { useEffect, useRef, useState } from 'react';
import type { ReminderEntry } from '../../src/shared/model/reminders';
import { invokeAction, playMedia, runGuarded, showToast, useStore } from '../store';
import { Dialog } from './Dialog';
import { notServed } from './not-served';
import { formatDateTime } from './programme-rules';
import { awakeNote } from './host-system';

/** The list while the dialog is open: asked at opening, per profile, guide event and reload. */
function useReminders(open: boolean, reload: number) {
  // Not part of the request; it is an effect dependency, so switching profile while the list is
  // open loads it again.
  const profileId = useStore((state) => state.boot?.profile.id ?? '');
  const epgRevision = useStore((state) => state.epgRevision);
  const [entries, setEntries] = useState<ReminderEntry[]>([]);
  // Numbers the requests so that the latest one alone may set the entries or show an error. A ref
  // is used because changing it must not cause a render.
  const generation = useRef(0);
  useEffect(() => {
    // Example: opening the list makes this request 2, after run 1 while closed. A reload first
    // runs the cleanup, giving 3, then this line, giving 4; a late reply to request 2 no longer
    // matches and is dropped.
    const request = ++generation.current;
    if (!open) return;
    invokeAction('reminders.list').then(
      (reply) => request === generation.current && setEntries(reply ?? []),
      () => request === generation.current && showToast('Les rappels sont indisponibles.'),
    );
    // Closing the dialog or unmounting also raises the number, so a failure that arrives
    // afterwards shows no toast for a list nobody is looking at.
    return () => void generation.current++;
  }, [open, reload, profileId, epgRevision]);
  return entries;
}

function ReminderRow(props: { entry: ReminderEntry; onOpen(): void; onRemove(): void }) {
  const { entry } = props;
  return (
    <li>
      <strong>{entry.programme.title}</strong>
      <span>
        {entry.channel} · {formatDateTime(entry.programme.start)} · {entry.leadMinutes} min avant
      </span>
      <span className="muted">{entry.status}</span>
      <button type="button" onClick={props.onOpen}>
        Ouvrir la chaîne
      </button>
      <button type="button" onClick={props.onRemove}>
        Supprimer
      </button>
    </li>
  );
}

/**
 * The list is loaded by useReminders when `open` turns true, and again when `reload` changes. The
 * dialog and its rows hold no copy of their own, so what is shown follows the last reply accepted.
 */
export function ReminderListButton() {
  const [open, setOpen] = useState(false);
  // A counter rather than a flag: each removal gives a new value, so two removals in a row cause
  // two loads.
  const [reload, setReload] = useState(0);
  const entries = useReminders(open, reload);
  const close = () => setOpen(false);

  const show = () => {
    // While nobody serves reminders, the click says so instead of showing an empty list.
    const refusal = notServed('reminders.list');
    if (refusal) return showToast(refusal);
    setOpen(true);
  };
  // Trades the reminder's entity for its channel and then plays it. If no channel comes back, the
  // list stays open so that another reminder can be chosen.
  const openChannel = async (entity: string) => {
    const refusal = notServed('reminders.open');
    if (refusal) return showToast(refusal);
    const channel = await runGuarded(() => invokeAction('reminders.open', { entity }));
    if (!channel) return;
    void playMedia(channel);
    close();
  };
  const remove = async (entity: string) => {
    const refusal = notServed('reminders.remove');
    if (refusal) return showToast(refusal);
    const done = await runGuarded(async () => {
      await invokeAction('reminders.remove', { entity });
      // Stands for success whatever the action replies, because the reload below depends on `done`
      // being truthy.
      return true;
    });
    // The row is not taken out locally; the list is asked again, and the old rows stay on screen
    // until the reply arrives.
    if (done) setReload((n) => n + 1);
  };

  return (
    <>
      <button type="button" className="outline" onClick={show}>
        Mes rappels
      </button>
      {open && (
        <Dialog
          className="reminder-list"
          title={{ titleId: 'reminder-list-title' }}
          onEscape={close}
        >
          <h2 id="reminder-list-title">Mes rappels du guide TV</h2>
          <p>{awakeNote('reminders')}</p>
          {entries.length === 0 ? (
            <p className="muted">
              Choisissez une émission future dans le guide pour créer un rappel.
            </p>
          ) : (
            <ul className="programme-list">
              {entries.map((entry) => (
                <ReminderRow
                  key={entry.entity}
                  entry={entry}
                  onOpen={() => void openChannel(entry.entity)}
                  onRemove={() => void remove(entry.entity)}
                />
              ))}
            </ul>
          )}
          <div className="dialog-actions">
            <button type="button" onClick={close}>
              Fermer
            </button>
          </div>
        </Dialog>
      )}
    </>
  );
}
