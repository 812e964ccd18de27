// Hands the media (and, from the player, where it stands) to the TV hand-off dialog.
import type { MediaKind, PublicMedia } from '../../src/shared/model/records';
import { DEMO_SOURCE_ID, LOCAL_VIDEO_SOURCE_ID } from '../../src/shared/model/playback';
import { setStoreState, useStore, type TransferRequest } from '../store';

const TRANSFERABLE: ReadonlySet<MediaKind> = new Set(['MOVIE', 'EPISODE', 'SERIES']);
const LOCAL_SOURCES: ReadonlySet<string> = new Set([LOCAL_VIDEO_SOURCE_ID, DEMO_SOURCE_ID]);

/** Whether a title can go to the TV: no child profile, no live channel, saved video or demo. */
function canContinueOnTv(media: PublicMedia, child: boolean): boolean {
  return !child && TRANSFERABLE.has(media.kind) && !LOCAL_SOURCES.has(media.sourceId);
}

export function ContinueOnTvButton(request: TransferRequest) {
  const child = useStore((state) => state.boot?.profile.child ?? false);
  if (!canContinueOnTv(request.media, child)) return null;
  return (
    <button
      type="button"
      className="continue-tv-button"
      onClick={() => setStoreState({ transfer: { ...request } })}
    >
      Continuer sur la TV
    </button>
  );
}
