// The workspace's sources: one card each, and the dialog that adds or edits one.
import { useState } from 'react';
import type { PublicSource } from '../../../src/shared/model/records';
import { useStore } from '../../store';
import { Icon } from '../../widgets/Icon';
import { SourceCard } from './SourceCard';
import { SourceDialog } from './SourceDialog';
import { openForm, type SourceForm } from './source-form';

/**
 * Lists the sources of the bootstrap and owns the single dialog used for both adding and editing.
 * The dialog state holds the form to start from and a key, and null means closed. Passing a source
 * to the opener edits it; passing none starts a blank form. This shared empty array gives the
 * selector the same reference at each read while there is no bootstrap, where a literal would be a
 * new value each time.
 */
const NO_SOURCES: PublicSource[] = [];

export default function SourcesScreen() {
  const sources = useStore((state) => state.boot?.sources ?? NO_SOURCES);
  // A new form each time the dialog opens: fields typed before are dropped.
  const [dialog, setDialog] = useState<{ form: SourceForm; key: number } | null>(null);
  // The key grows if the dialog is already open, say from 1 to 2, which makes React mount a fresh
  // one. After a close it starts at 1 again, which is enough because the old dialog was unmounted.
  const openSourceDialog = (source?: PublicSource) =>
    setDialog((open) => ({ form: openForm(source), key: (open?.key ?? 0) + 1 }));

  return (
    <section className="sources-screen" aria-labelledby="sources-title">
      <header className="sources-heading">
        <div>
          <p className="eyebrow">VOS ACCÈS, VOTRE COLLECTION</p>
          <h1 id="sources-title">Sources et connexions</h1>
        </div>
        <button type="button" className="primary" onClick={() => openSourceDialog()}>
          <Icon name="plus" size={18} />
          <span>Ajouter une source</span>
        </button>
      </header>
      <p className="sources-intro">
        Vos identifiants restent chiffrés sur cet ordinateur. Zentavo ne fournit aucun abonnement ni
        chaîne.
      </p>
      <ul className="source-list">
        {sources.map((source) => (
          <SourceCard key={source.id} source={source} onEdit={() => openSourceDialog(source)} />
        ))}
      </ul>
      {dialog ? (
        <SourceDialog key={dialog.key} initial={dialog.form} onClose={() => setDialog(null)} />
      ) : null}
    </section>
  );
}
