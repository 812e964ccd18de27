// The titles of one kind to resume: a click plays the saved item at once.
import type { MediaKind } from '../../../src/shared/model/records';
import type { ContinueEntry } from '../../../src/shared/protocol/actions';
import { invokeAction, playMedia, runGuarded } from '../../store';
import { MediaRail } from '../../widgets/MediaRail';
import type { PosterCardProps } from '../../widgets/PosterCard';

/** The rail reads itself again on the worker's event for the change. */
async function removeEntry(entry: ContinueEntry): Promise<void> {
  await runGuarded(() => invokeAction('state.removeContinue', { id: entry.playback.id }));
}

/** The cards of the entries shown as `kind`, each with the state of the item to resume. */
export function continueCards(entries: ContinueEntry[], kind: MediaKind): PosterCardProps[] {
  return entries
    .filter((entry) => entry.display.kind === kind)
    .map((entry) => ({
      media: { ...entry.display, state: entry.state },
      hidePartialBadge: true,
      onClick: () => void playMedia(entry.playback),
      remove: () => void removeEntry(entry),
    }));
}

export function ContinueRail({
  entries,
  kind,
  title,
}: {
  entries: ContinueEntry[];
  kind: MediaKind;
  title: string;
}) {
  return <MediaRail title={title} items={continueCards(entries, kind)} />;
}
