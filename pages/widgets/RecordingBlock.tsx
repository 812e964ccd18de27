// The programme dialog's recording block: margins, the pre-check and "Programmer l’enregistrement".
import { useEffect, useState } from 'react';
import type { Programme } from '../../src/shared/model/guide';
import type { PublicMedia } from '../../src/shared/model/records';
import { invokeAction, showToast, useStore } from '../store';
import { messageOf } from '../store/core';
import { notServed } from './not-served';
import { useMounted } from './use-mounted';
import { awakeNote } from './host-system';

/**
 * Minutes offered for both margins. The starting values held by ProgrammeDialog, 2 and 5, must be
 * among them, or the select would have no option matching its value.
 */
const MARGIN_CHOICES = [0, 2, 5, 10, 15] as const;
/** Wait after a change before the pre-check is asked. */
const CHECK_DELAY_MS = 300;
const CHECK_FAILED = 'Le contrôle préalable est indisponible. Réessayez.';

/** The reply of "recordings.check". */
export interface RecordingCheck {
  /**
   * Each warning is drawn as a paragraph keyed by its own text, so the texts within one reply
   * should differ.
   */
  warnings: string[];
  /**
   * Decides alone whether the schedule button is enabled; warnings by themselves do not block it.
   */
  canSchedule: boolean;
  freeBytes?: number;
  estimatedBytes?: number;
}

/**
 * Minutes added before the start and after the end of the programme. The pair is replaced as a
 * whole on a change: choosing 10 before, from 2 and 5, passes up { before: 10, after: 5 }.
 */
export interface Margins {
  before: number;
  after: number;
}

/** The pre-check of the programme with these margins; null while it runs. */
function useRecordingCheck(channel: PublicMedia, programme: Programme, margins: Margins) {
  // The profile and the workspace session are not sent with the request. They are read so that a
  // change of either reruns the effect and replaces an answer obtained under the previous one.
  const profileId = useStore((state) => state.boot?.profile.id ?? '');
  const session = useStore((state) => state.boot?.workspaceSession ?? '');
  const [check, setCheck] = useState<RecordingCheck | null>(null);
  const { before, after } = margins;
  // The dependencies list the programme's id and times instead of the object, so a new object with
  // the same values, as a re-render of the guide may pass, does not restart the check.
  useEffect(() => {
    // Clears the previous answer at once, which disables the schedule button until the new margins
    // have been checked.
    setCheck(null);
    // Nothing is asked of a check nobody serves yet: its refusal is the only line shown.
    const refusal = notServed('recordings.check');
    if (refusal) {
      // canSchedule is true here so that the button stays clickable: the missing check does not
      // block scheduling, and the click makes its own test of whether "recordings.add" is served.
      setCheck({ warnings: [refusal], canSchedule: true });
      return;
    }
    // Belongs to this run of the effect alone. Clearing the timer stops a request not yet sent;
    // `live` discards the reply of one already sent. Changing the margin from 2 to 5 and then to
    // 10 within 300 ms sends one check, for 10, and a late reply for older margins cannot
    // overwrite a newer one.
    let live = true;
    const timer = setTimeout(() => {
      const payload = { id: channel.id, programme, before, after };
      (invokeAction('recordings.check', payload) as Promise<RecordingCheck>).then(
        (reply) => live && setCheck(reply),
        () => live && setCheck({ warnings: [CHECK_FAILED], canSchedule: false }),
      );
    }, CHECK_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [channel.id, programme.id, programme.start, programme.end, before, after, profileId, session]);
  return check;
}

function MarginChoice(props: { label: string; value: number; onChange(value: number): void }) {
  return (
    <label className="field">
      <span>{props.label}</span>
      <select value={props.value} onChange={(event) => props.onChange(Number(event.target.value))}>
        {MARGIN_CHOICES.map((n) => (
          <option key={n} value={n}>
            {n} min
          </option>
        ))}
      </select>
    </label>
  );
}

interface BlockProps {
  channel: PublicMedia;
  programme: Programme;
  margins: Margins;
  onMargins(margins: Margins): void;
  /** Called once the recording is scheduled. */
  onScheduled(): void;
}

/**
 * Margins come from the parent and go back through onMargins; the block itself holds just the
 * check's result and the scheduling flag. Each margin change passes through the parent, returns as
 * new props and so starts a new check.
 */
export function RecordingBlock({
  channel,
  programme,
  margins,
  onMargins,
  onScheduled,
}: BlockProps) {
  const check = useRecordingCheck(channel, programme, margins);
  const [scheduling, setScheduling] = useState(false);
  const mounted = useMounted();

  // Sends the programme with both margins, then calls onScheduled, through which ProgrammeDialog
  // closes the details and opens the confirmation.
  const schedule = async () => {
    const refusal = notServed('recordings.add');
    if (refusal) return showToast(refusal);
    if (scheduling) return;
    setScheduling(true);
    try {
      await invokeAction('recordings.add', { id: channel.id, programme, ...margins });
      // The dialog may have been closed, or switched to another programme, while the request ran.
      // The recording still stands, but onScheduled is skipped, so no confirmation appears over
      // whatever the viewer has moved on to.
      if (mounted.current) onScheduled();
    } catch (error) {
      // Not tied to `mounted`: a failure is reported even when the dialog has gone, since the
      // viewer would otherwise believe the recording was planned.
      showToast(messageOf(error) || 'La demande a échoué.');
    } finally {
      if (mounted.current) setScheduling(false);
    }
  };

  return (
    <section className="recording-block" aria-label="Enregistrement">
      <p className="muted">{awakeNote('recording')}</p>
      <div className="recording-margins">
        <MarginChoice
          label="Marge avant"
          value={margins.before}
          onChange={(before) => onMargins({ ...margins, before })}
        />
        <MarginChoice
          label="Marge après"
          value={margins.after}
          onChange={(after) => onMargins({ ...margins, after })}
        />
      </div>
      <div className="recording-check" role="status">
        {check === null ? (
          <p>Vérification de la source, des horaires et de l’espace…</p>
        ) : (
          check.warnings.map((warning) => <p key={warning}>{warning}</p>)
        )}
      </div>
      <button
        type="button"
        // An action that only answers with its refusal never looks like the dialog's main one.
        className={notServed('recordings.add') ? 'outline' : 'primary'}
        disabled={!check?.canSchedule || scheduling}
        onClick={() => void schedule()}
      >
        {scheduling ? 'Programmation…' : 'Programmer l’enregistrement'}
      </button>
    </section>
  );
}
