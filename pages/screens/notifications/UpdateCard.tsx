// The newer application release, with its download and the download's progress.
import type { AppRelease } from '../../../src/shared/model/updates';
import { startUpdateDownload, useStore } from '../../store';
import { Icon } from '../../widgets/Icon';

/**
 * The button follows the store's `updateDownload` and not local state, so its progress is still
 * there when the page is left and opened again. While busy it is disabled, which keeps a second
 * click from starting another download, and a progress of 42 reads "Téléchargement 42 %".
 */
export function UpdateCard({ release }: { release: AppRelease }) {
  const download = useStore((state) => state.updateDownload);
  return (
    <article className="update-card">
      <Icon name="download" size={32} />
      <div className="notice-text">
        <strong>Mise à jour Zentavo {release.version}</strong>
        <span>Une nouvelle version pour Windows est disponible.</span>
      </div>
      <button type="button" disabled={download.busy} onClick={() => void startUpdateDownload()}>
        {download.busy ? `Téléchargement ${download.progress} %` : 'Télécharger la mise à jour'}
      </button>
    </article>
  );
}
