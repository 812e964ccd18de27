// The question before videos are deleted: how many and how much room they free. The ids go in
// batches, one after the other; a refused batch leaves the dialog open, the earlier ones deleted.
import { useState } from 'react';
import type { SavedVideo } from '../../../src/shared/model/videos';
import { invokeAction, runGuarded } from '../../store';
import { Dialog } from '../../widgets/Dialog';
import { deleteBatches, formatBytes, totalBytes, videoCount } from './rules';

export function DeleteDialog({ videos, onClose }: { videos: SavedVideo[]; onClose(): void }) {
  const [busy, setBusy] = useState(false);
  const remove = async () => {
    setBusy(true);
    const done = await runGuarded(async () => {
      for (const ids of deleteBatches(videos.map((video) => video.id))) {
        await invokeAction('videos.delete', { ids });
      }
      return true;
    });
    setBusy(false);
    if (done) onClose();
  };
  return (
    <Dialog
      className="videos-delete"
      title={{ label: 'Supprimer des vidéos' }}
      onEscape={onClose}
      busy={busy}
    >
      <h2>Supprimer {videoCount(videos.length)} ?</h2>
      <p>{formatBytes(totalBytes(videos))} seront libérés sur cet appareil.</p>
      <div className="dialog-actions">
        <button type="button" disabled={busy} onClick={onClose}>
          Annuler
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void remove()}>
          Supprimer
        </button>
      </div>
    </Dialog>
  );
}
