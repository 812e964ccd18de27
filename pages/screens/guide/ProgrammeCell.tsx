// One programme of a guide row: its times, title and scheduled marker; a click opens it.
import { memo } from 'react';
import type { Programme } from '../../../src/shared/model/guide';
import { currentProgramme, formatSlot } from '../../widgets/programme-rules';

interface Props {
  programme: Programme;
  now: number;
  /** The list mode's heading before the times. */
  heading?: string;
  scheduled: boolean;
  /** Its place on the grid's timeline (px). */
  left?: number;
  width?: number;
  /** Its place in the row's cells, and whether it holds the guide's tab stop. */
  cell: number;
  tabStop: boolean;
  onOpen(programme: Programme): void;
}

export const ProgrammeCell = memo(function ProgrammeCell(props: Props) {
  const { programme, now, heading, scheduled } = props;
  const slot = formatSlot(programme, '–');
  const current = currentProgramme([programme], now) === programme;
  return (
    <button
      type="button"
      className={current ? 'programme-cell current' : 'programme-cell'}
      style={props.left === undefined ? undefined : { left: props.left, width: props.width }}
      title={`${programme.title} · ${slot}`}
      data-cell={props.cell}
      data-start={programme.start}
      data-end={programme.end}
      tabIndex={props.tabStop ? 0 : -1}
      onClick={() => props.onOpen(programme)}
    >
      <small>
        {heading ? `${heading} · ` : ''}
        {slot}
      </small>
      <strong>{programme.title}</strong>
      {scheduled && <span className="programme-cell-scheduled">● Enregistrement prévu</span>}
    </button>
  );
});
