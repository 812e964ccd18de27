// The media's place in the watch list, saved at once; every list reads itself again on the
// worker's event for the change.
import type { MouseEvent } from 'react';
import type { PublicMedia } from '../../src/shared/model/records';
import { invokeAction, runGuarded } from '../store';

export function WatchlistButton({
  media,
  onChange,
}: {
  media: PublicMedia;
  onChange?: (value: boolean) => void;
}) {
  const listed = media.inWatchlist;
  const onClick = async (event: MouseEvent) => {
    event.stopPropagation();
    const value = await runGuarded(() =>
      invokeAction('watchlist.set', { id: media.id, value: !listed }),
    );
    if (value === undefined) return;
    onChange?.(value);
  };
  return (
    <button
      type="button"
      className={`watchlist-button${listed ? ' selected' : ''}`}
      aria-pressed={listed}
      onClick={(event) => void onClick(event)}
    >
      {listed ? '✓ Dans À regarder' : '+ À regarder'}
    </button>
  );
}
