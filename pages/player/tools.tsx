// The quality choice and the diagnostic toggle of the expanded player, in one row under the
// picture.
import type { PlaybackTicket } from '../../src/shared/model/playback';
import { DiagnosticButton } from './diagnostic/DiagnosticButton';
import type { PlaybackStatus } from './engines';
import { QualityPicker } from './quality/QualityPicker';
import type { Quality } from './quality/use-quality';

export function PlayerTools(props: {
  ticket: PlaybackTicket;
  status: PlaybackStatus;
  quality: Quality;
  elementHeight?: number;
  diagnosticOpen: boolean;
  onDiagnostic: () => void;
}) {
  return (
    <div className="player-tools">
      <QualityPicker
        ticket={props.ticket}
        status={props.status}
        quality={props.quality}
        elementHeight={props.elementHeight}
      />
      <DiagnosticButton open={props.diagnosticOpen} onToggle={props.onDiagnostic} />
    </div>
  );
}
