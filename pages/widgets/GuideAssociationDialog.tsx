// "Associer le guide TV": an adult ties a live channel to an entry of the imported XMLTV guide by
// hand. Render <GuideMappingButton media={channel} /> where the channel is shown; the button
// draws nothing for a child profile or a demonstration channel and opens the dialog itself.
import { useEffect, useRef, useState } from 'react';
import type { GuideMapping } from '../../src/shared/model/guide';
import { DEMO_SOURCE_ID } from '../../src/shared/model/playback';
import type { PublicMedia } from '../../src/shared/model/records';
import { invokeAction, runGuarded, showToast, useStore } from '../store';
import { Dialog } from './Dialog';
import { useMounted } from './use-mounted';

/** Wait after an opening, a keystroke, a channel change or a guide event before asking. */
const MAPPING_DELAY_MS = 200;
const UNAVAILABLE = 'Le guide est indisponible.';
const SAVED = 'Association du guide enregistrée.';

/** The mapping of the channel for the search text, asked 200 ms after each change. */
function useGuideMapping(id: string, query: string): GuideMapping | null {
  const epgRevision = useStore((state) => state.epgRevision);
  const [mapping, setMapping] = useState<GuideMapping | null>(null);
  const generation = useRef(0);
  useEffect(() => {
    const request = ++generation.current;
    const timer = setTimeout(() => {
      // The text goes as typed: the worker binds it and reads "%" and "_" literally.
      invokeAction('epg.mapping', { id, query }).then(
        (reply) => {
          if (request === generation.current) setMapping(reply);
        },
        () => {
          if (request === generation.current) showToast(UNAVAILABLE);
        },
      );
    }, MAPPING_DELAY_MS);
    return () => {
      generation.current++;
      clearTimeout(timer);
    };
  }, [id, query, epgRevision]);
  return mapping;
}

interface DialogProps {
  media: PublicMedia;
  query: string;
  onQuery(query: string): void;
  onClose(): void;
}

export function GuideAssociationDialog({ media, query, onQuery, onClose }: DialogProps) {
  const mapping = useGuideMapping(media.id, query);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();

  const associate = async (hash: string) => {
    setBusy(true);
    const done = await runGuarded(async () => {
      await invokeAction('epg.associate', { id: media.id, hash });
      return true;
    });
    if (!mounted.current) return;
    setBusy(false);
    if (!done) return;
    onClose();
    showToast(SAVED);
  };
  const refresh = () => void runGuarded(() => invokeAction('epg.refresh', { id: media.sourceId }));

  const selected = mapping?.selected ?? '';
  return (
    <Dialog
      className="guide-mapping"
      title={{ label: 'Association du guide TV' }}
      onEscape={onClose}
    >
      <h2>Guide de {media.title}</h2>
      <p className="guide-mapping-state">
        {mapping?.selected ? `Association choisie : ${mapping.label}` : 'Association automatique'}
      </p>
      <label className="field">
        <span>Rechercher une entrée XMLTV</span>
        <input
          type="search"
          value={query}
          placeholder="Nom dans le guide importé"
          autoFocus
          onChange={(event) => onQuery(event.target.value)}
        />
      </label>
      <div className="guide-mapping-entries">
        {mapping?.entries.map((entry) => (
          <button
            key={entry.id}
            type="button"
            aria-pressed={entry.id === selected}
            disabled={busy}
            onClick={() => void associate(entry.id)}
          >
            {entry.label}
          </button>
        ))}
        {mapping && mapping.entries.length === 0 && (
          <p className="muted">Aucune entrée correspondante dans le guide importé.</p>
        )}
      </div>
      <div className="dialog-actions">
        <button type="button" onClick={onClose}>
          Fermer
        </button>
        <button type="button" disabled={busy} onClick={() => void associate('')}>
          Revenir à l’association automatique
        </button>
        <button type="button" onClick={refresh}>
          Importer / actualiser le guide
        </button>
      </div>
    </Dialog>
  );
}

/** The button "Associer le guide TV" and its dialog; nothing for a child or a demo channel. */
export function GuideMappingButton({ media }: { media: PublicMedia }) {
  const child = useStore((state) => state.boot?.profile.child ?? true);
  const [open, setOpen] = useState(false);
  // The search text stays while the button exists, across channels too.
  const [query, setQuery] = useState('');
  if (child || media.sourceId === DEMO_SOURCE_ID) return null;
  return (
    <>
      <button type="button" className="outline guide-mapping-button" onClick={() => setOpen(true)}>
        Associer le guide TV
      </button>
      {open && (
        <GuideAssociationDialog
          media={media}
          query={query}
          onQuery={setQuery}
          onClose={() => setOpen(false)}
        />
      )}
    </>
  );
}

export default GuideMappingButton;
