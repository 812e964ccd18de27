// The guide's programme dialog and the dialogs it leads to. The guide screen renders
// <ProgrammeDialog open={openProgramme} recordings={recordings} onClose={() => setOpen(null)} />
// once for its whole life (it keeps the margins between programmes); a programme cell sets
// `open` to {programme, channel}. The toolbar carries <ReminderListButton /> and
// <ScheduledRecordingsButton rows={recordings} />, both exported here too.
import { useState } from 'react';
import type { Programme } from '../../src/shared/model/guide';
import type { PublicMedia } from '../../src/shared/model/records';
import { invokeAction, playMedia, runGuarded, setStoreState, useStore } from '../store';
import { Dialog } from './Dialog';
import { GuideMappingButton } from './GuideAssociationDialog';
import { ProgrammeReminderButton } from './ProgrammeReminderButton';
import {
  formatDateTime,
  formatSlot,
  hasNotEnded,
  hasReplay,
  matchingRecording,
  type RecordingJob,
} from './programme-rules';
import { RecordingBlock, type Margins } from './RecordingBlock';
import {
  RecordingConfirmationDialog,
  ScheduledRecordingsDialog,
  type ScheduledConfirmation,
} from './ScheduledRecordingsDialog';

export { ReminderListButton } from './ReminderListButton';
export { ProgrammeReminderButton } from './ProgrammeReminderButton';
export { ScheduledRecordingsButton, ScheduledRecordingsDialog } from './ScheduledRecordingsDialog';

/**
 * The pair a guide cell hands to ProgrammeDialog. The two ids together identify the open
 * programme: they form the key of the details, so switching to another pair remounts them and
 * drops their local state, such as a half-filled reminder card.
 */
export interface OpenProgramme {
  programme: Programme;
  channel: PublicMedia;
}

/**
 * The margins are held by ProgrammeDialog and passed through here to RecordingBlock, with
 * onMargins carrying changes back up. `now` is one reading of the clock per render, so the
 * reminder and recording conditions are judged at the same moment.
 */
interface DetailsProps extends OpenProgramme {
  recordings: RecordingJob[];
  now: number;
  margins: Margins;
  onMargins(margins: Margins): void;
  onScheduled(): void;
  onClose(): void;
}

/**
 * Both buttons end by closing the dialog, but at different times: live playback closes it at once,
 * while a replay closes it after its ticket has arrived.
 */
function PlayButtons({ programme, channel, onClose }: OpenProgramme & { onClose(): void }) {
  const watchLive = () => {
    void playMedia(channel);
    onClose();
  };
  // Asks for a replay ticket for this channel and programme, then puts it in the store, with
  // `preview` set to false in the same update.
  const playReplay = async () => {
    const ticket = await runGuarded(() =>
      invokeAction('replay.prepare', { id: channel.id, programmeId: programme.id }),
    );
    // Without a ticket there is nothing to play, so the dialog stays open and the viewer can try
    // again or choose the live channel.
    if (!ticket) return;
    setStoreState({ ticket, preview: false });
    onClose();
  };
  return (
    <div className="dialog-actions">
      <button type="button" className="primary" onClick={watchLive}>
        Voir le direct
      </button>
      {hasReplay(programme) && (
        <button type="button" onClick={() => void playReplay()}>
          Lire le replay
        </button>
      )}
    </div>
  );
}

/**
 * Shows one of three states for recording: the planned line when a recording already matches, the
 * recording block when the programme has not ended and the profile is not a child's, or nothing.
 * The planned line comes first, so a child profile sees it too.
 */
function ProgrammeDetails(props: DetailsProps) {
  const { programme, channel, now } = props;
  // Until the boot data is there the profile counts as a child's, so the recording block does not
  // appear briefly and then vanish.
  const child = useStore((state) => state.boot?.profile.child ?? true);
  const scheduled = matchingRecording(props.recordings, channel, programme);
  return (
    <Dialog
      className="programme-dialog"
      title={{ label: programme.title }}
      onEscape={props.onClose}
    >
      <button type="button" className="dialog-close" autoFocus onClick={props.onClose}>
        Fermer
      </button>
      <p className="eyebrow">{channel.title}</p>
      <div className="programme-tools">
        <GuideMappingButton media={channel} />
        <ProgrammeReminderButton media={channel} programme={programme} now={now} />
      </div>
      <h2>{programme.title}</h2>
      <p className="programme-slot">{formatSlot(programme)}</p>
      <p className="programme-summary">{programme.description || 'Aucun résumé fourni.'}</p>
      {scheduled ? (
        <p className="programme-scheduled">
          ● Enregistrement prévu · {formatDateTime(scheduled.start)}
        </p>
      ) : (
        !child &&
        hasNotEnded(programme, now) && (
          <RecordingBlock
            channel={channel}
            programme={programme}
            margins={props.margins}
            onMargins={props.onMargins}
            onScheduled={props.onScheduled}
          />
        )
      )}
      <PlayButtons programme={programme} channel={channel} onClose={props.onClose} />
    </Dialog>
  );
}

interface Props {
  /** The programme to show, or null while none is open. */
  open: OpenProgramme | null;
  /** The profile's recordings, as the guide polls them. */
  recordings: RecordingJob[];
  onClose(): void;
  /** The time the dialog is drawn at (ms); the current time when absent. */
  now?: number;
}

/**
 * Holds the state that must outlive one programme's details: the margins, the confirmation and the
 * list of recordings. The steps run from details to confirmation to list, and the last two do not
 * depend on `open`, so they stay on screen after the guide has cleared it. The component must
 * therefore stay mounted while no programme is open.
 */
export function ProgrammeDialog({ open, recordings, onClose, now }: Props) {
  // In minutes. Kept here and not in RecordingBlock, which unmounts with each programme: a viewer
  // who picks 10 before and 15 after finds 10 and 15 again on the next programme.
  const [margins, setMargins] = useState<Margins>({ before: 2, after: 5 });
  const [confirmation, setConfirmation] = useState<ScheduledConfirmation | null>(null);
  const [recordingsOpen, setRecordingsOpen] = useState(false);

  const scheduled = () => {
    if (!open) return;
    const { programme, channel } = open;
    // The confirmation copies the titles, start and margins instead of pointing at `open`, because
    // the onClose call below lets the guide set `open` to null while the confirmation is still
    // showing.
    setConfirmation({
      title: programme.title,
      channel: channel.title,
      start: programme.start,
      ...margins,
    });
    onClose();
  };
  return (
    <>
      {open && (
        <ProgrammeDetails
          key={`${open.channel.id}\u0000${open.programme.id}`}
          {...open}
          recordings={recordings}
          now={now ?? Date.now()}
          margins={margins}
          onMargins={setMargins}
          onScheduled={scheduled}
          onClose={onClose}
        />
      )}
      {confirmation && (
        <RecordingConfirmationDialog
          confirmation={confirmation}
          onClose={() => setConfirmation(null)}
          onShowRecordings={() => {
            // Both updates belong to the same click, so the list replaces the confirmation and the
            // two dialogs are not stacked.
            setConfirmation(null);
            setRecordingsOpen(true);
          }}
        />
      )}
      {recordingsOpen && (
        <ScheduledRecordingsDialog rows={recordings} onClose={() => setRecordingsOpen(false)} />
      )}
    </>
  );
}

export default ProgrammeDialog;
