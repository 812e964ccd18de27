// "Télécharger": queues a film or an episode for offline viewing and shows the download queue.
import type { PublicMedia } from '../../src/shared/model/records';
import {
  invokeAction,
  runGuarded,
  setStoreState,
  showToast,
  stopPlayback,
  useStore,
} from '../store';
import { Icon } from './Icon';
import { notServed } from './not-served';

async function download(media: PublicMedia): Promise<void> {
  // While nobody serves downloads, the click says so and changes nothing.
  const refusal = notServed('videos.download');
  if (refusal) {
    showToast(refusal);
    return;
  }
  await runGuarded(async () => {
    await stopPlayback();
    setStoreState({ page: 'videos', detail: null, menu: false, videoView: 'downloads' });
    await invokeAction('videos.download', { id: media.id });
    showToast('Ajouté à la file de téléchargements');
  });
}

export function DownloadButton({ media }: { media: PublicMedia }) {
  const child = useStore((state) => state.boot?.profile.child ?? false);
  if (child) return null;
  return (
    <button type="button" className="outline download-button" onClick={() => void download(media)}>
      <Icon name="download" size={18} />
      <span>Télécharger</span>
    </button>
  );
}
