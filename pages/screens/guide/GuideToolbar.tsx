// The guide's toolbar: title and selection, refresh, the day, the grid's range and "Maintenant",
// the reminders and recordings buttons, and the mode.
import { memo } from 'react';
import { ReminderListButton, ScheduledRecordingsButton } from '../../widgets/ProgrammeDialog';
import {
  clampDayOffset,
  dayChoices,
  endsNextDay,
  formatTimeOfDay,
  type GuideWindow,
  type RecordingJob,
} from '../../widgets/programme-rules';

interface Props {
  title: string;
  selection: string;
  grid: boolean;
  /**
   * Shared by the two arrows and the day list; the arrows are disabled at -7 and at 7, so these
   * are the ends a click on them can reach.
   */
  dayOffset: number;
  anchor: number;
  /**
   * Read only in grid mode, for the range text; list mode shows neither the range nor the
   * "Maintenant" button.
   */
  window: GuideWindow;
  recordings: RecordingJob[];
  onRefresh(): void;
  /**
   * Takes the day offset to show, not a step as the `onDay` of `GuideRows` does: with `dayOffset`
   * at 2, the next-day arrow passes 2 + 1 through `clampDayOffset`.
   */
  onDay(offset: number): void;
  onNow(): void;
  onMode(): void;
}

/**
 * Keeps no state of its own: the arrows and the list only report an offset, and the day shown
 * changes once the parent passes a new `dayOffset`. The list's value arrives as a string, hence
 * the `Number` before clamping.
 */
function DayPicker({ dayOffset, anchor, onDay }: Pick<Props, 'dayOffset' | 'anchor' | 'onDay'>) {
  const choices = dayChoices(anchor);
  return (
    <div className="guide-days">
      <button
        type="button"
        aria-label="Jour précédent"
        disabled={dayOffset <= -7}
        onClick={() => onDay(clampDayOffset(dayOffset - 1))}
      >
        ‹
      </button>
      <select
        aria-label="Jour du programme TV"
        value={dayOffset}
        onChange={(event) => onDay(clampDayOffset(Number(event.target.value)))}
      >
        {choices.map((choice) => (
          <option key={choice.offset} value={choice.offset}>
            {choice.label}
          </option>
        ))}
      </select>
      <button
        type="button"
        aria-label="Jour suivant"
        disabled={dayOffset >= 7}
        onClick={() => onDay(clampDayOffset(dayOffset + 1))}
      >
        ›
      </button>
    </div>
  );
}

/** "{start} → {end} · 12 heures", with " · lendemain" when the window ends on another day. */
export function rangeText(window: GuideWindow): string {
  // The "12 heures" is fixed text, not computed from the window, so it has to change along with
  // the window's length.
  const range = `${formatTimeOfDay(window.start)} → ${formatTimeOfDay(window.end)} · 12 heures`;
  return endsNextDay(window) ? `${range} · lendemain` : range;
}

/**
 * `memo` compares props by identity, so a new `window` object, `recordings` array or callback from
 * the parent draws the toolbar again even when its content is equal.
 */
export const GuideToolbar = memo(function GuideToolbar(props: Props) {
  return (
    <header className="guide-toolbar">
      <div className="guide-title">
        <h1>{props.title}</h1>
        <p className="guide-selection">{props.selection}</p>
      </div>
      <div className="guide-controls">
        <button
          type="button"
          className="icon-button"
          aria-label="Actualiser les programmes visibles"
          title="Actualiser les programmes visibles"
          onClick={props.onRefresh}
        >
          ↻
        </button>
        <DayPicker dayOffset={props.dayOffset} anchor={props.anchor} onDay={props.onDay} />
        {props.grid && (
          <>
            <span className="guide-range">{rangeText(props.window)}</span>
            <button type="button" onClick={props.onNow}>
              Maintenant
            </button>
          </>
        )}
        <ReminderListButton />
        <ScheduledRecordingsButton rows={props.recordings} />
        <button type="button" className="primary" onClick={props.onMode}>
          {props.grid ? 'Liste' : 'Grille'}
        </button>
      </div>
    </header>
  );
});
