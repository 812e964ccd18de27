// The home page's sections of the current profile: their order and which ones show.
import { useState, type FormEvent } from 'react';
import {
  homeHidden,
  homeOrder,
  homeSectionIds,
  homeSections,
  type HomeSectionId,
} from '../../src/shared/model/settings';
import { getStoreState, invokeAction, runGuarded } from '../store';
import { FormDialog } from './Dialog';
import { useMounted } from './use-mounted';

/**
 * Looks up a section's title by id; a row whose id has no entry shows the id itself.
 */
const TITLES = new Map(homeSections.map((section) => [section.id, section.title]));

/** The list with the entry at `index` swapped with its neighbour `step` away; unchanged past an end. */
function moveSection(order: HomeSectionId[], index: number, step: -1 | 1): HomeSectionId[] {
  // With [a, b, c], index 0 and step 1 give [b, a, c]; index 2 and step 1 aim at 3, past the end,
  // and the same array comes back, so React sees no state change.
  const target = index + step;
  if (index < 0 || target < 0 || target >= order.length) return order;
  // The swap works on a copy because the given array is the current React state, which must not be
  // changed in place.
  const next = [...order];
  [next[index], next[target]] = [next[target]!, next[index]!];
  return next;
}

/**
 * A row keeps no state: the dialog owns the order and the hidden list, and the row only reports
 * what was asked. It is told whether it is last because it does not see the list's length.
 */
interface RowProps {
  id: HomeSectionId;
  index: number;
  last: boolean;
  shown: boolean;
  saving: boolean;
  onShow(shown: boolean): void;
  onMove(step: -1 | 1): void;
}

function SectionRow({ id, index, last, shown, saving, onShow, onMove }: RowProps) {
  const title = TITLES.get(id) ?? id;
  return (
    <li className="layout-row" data-section={id}>
      <label>
        <input
          type="checkbox"
          checked={shown}
          disabled={saving}
          onChange={(event) => onShow(event.target.checked)}
        />
        <span>{title}</span>
      </label>
      <button
        type="button"
        aria-label={`Monter ${title}`}
        disabled={saving || index === 0}
        onClick={() => onMove(-1)}
      >
        ↑
      </button>
      <button
        type="button"
        aria-label={`Descendre ${title}`}
        disabled={saving || last}
        onClick={() => onMove(1)}
      >
        ↓
      </button>
    </li>
  );
}

export function HomeLayoutDialog({ onClose }: { onClose: () => void }) {
  // The stored layout is read once, when the dialog mounts, without subscribing to the store; a
  // later store change therefore does not overwrite edits under way.
  const [order, setOrder] = useState<HomeSectionId[]>(() =>
    homeOrder(getStoreState().boot?.settings.homeOrder),
  );
  const [hidden, setHidden] = useState<HomeSectionId[]>(() =>
    homeHidden(getStoreState().boot?.settings.homeHidden),
  );
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();

  // A hidden section only joins the hidden list and keeps its place in the order, so showing it
  // again puts it back where it was.
  const show = (id: HomeSectionId, shown: boolean) =>
    setHidden((list) => (shown ? list.filter((each) => each !== id) : [...list, id]));
  // Resets the edited lists only; nothing is stored until the form is submitted, and cancelling
  // still drops it.
  const reset = () => {
    setOrder([...homeSectionIds]);
    setHidden([]);
  };
  const submit = async (event: FormEvent) => {
    // Keeps the browser from sending the form itself, which would reload the page.
    event.preventDefault();
    if (saving) return;
    const profileId = getStoreState().boot?.profile.id;
    setSaving(true);
    // Both lists travel as comma-joined ids, so [a, b] is sent as "a,b" and an empty hidden list
    // as an empty string.
    const saved = await runGuarded(() =>
      invokeAction('preferences.save', {
        profileId,
        homeOrder: order.join(','),
        homeHidden: hidden.join(','),
      }),
    );
    // The dialog may have been replaced during the save, for instance by a profile change; calling
    // onClose then would close the new profile's dialog.
    if (!mounted.current) return;
    setSaving(false);
    // After a failure runGuarded has shown a toast and yields undefined, so the dialog stays open
    // with the edits intact for another try.
    if (saved !== undefined) onClose();
  };

  return (
    <FormDialog
      className="home-layout"
      title={{ titleId: 'home-layout-title' }}
      focusOnOpen
      onEscape={onClose}
      busy={saving}
      onSubmit={(event) => void submit(event)}
    >
      <h2 id="home-layout-title">Votre accueil</h2>
      <p>Réorganisez les rubriques et choisissez celles à afficher pour ce profil.</p>
      <ol className="layout-rows">
        {order.map((id, index) => (
          <SectionRow
            key={id}
            id={id}
            index={index}
            last={index === order.length - 1}
            shown={!hidden.includes(id)}
            saving={saving}
            onShow={(shown) => show(id, shown)}
            onMove={(step) => setOrder((list) => moveSection(list, index, step))}
          />
        ))}
      </ol>
      <div className="dialog-actions">
        <button type="button" className="text-button" disabled={saving} onClick={reset}>
          Rétablir l’accueil
        </button>
        <button type="button" disabled={saving} onClick={onClose}>
          Annuler
        </button>
        <button type="submit" className="primary" disabled={saving}>
          Enregistrer
        </button>
      </div>
    </FormDialog>
  );
}
