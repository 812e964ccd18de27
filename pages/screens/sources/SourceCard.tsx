// One source: its size and last import, its switch, and for the user's own sources the import,
// edit and remove controls.
import type { PublicSource } from '../../../src/shared/model/records';
import { Icon } from '../../widgets/Icon';
import { ImportStatus } from './ImportStatus';
import { cancelImport, removeSource, setActive, startImport } from './source-actions';
import { sourceLine } from './source-line';

/**
 * Renders one source from its record alone and keeps no local state. The switch, import and remove
 * controls call the source actions with the source's id, while editing is left to the parent
 * through onEdit. What the card shows changes when a new record is passed in.
 */
interface Props {
  source: PublicSource;
  onEdit(): void;
}

export function SourceCard({ source, onEdit }: Props) {
  // The demo source keeps its switch but has no import, edit or remove button.
  const demo = source.kind === 'DEMO';
  // Tested against undefined, as in ImportStatus, so an empty progress text still counts as a
  // running import and the button and the status line agree.
  const busy = source.busy !== undefined;
  // One button serves both directions: it cancels while an import runs and starts one otherwise.
  // The switch is bound to source.active, so it follows the record rather than the click. The icon
  // buttons have no text, hence labels that include the source's name.
  return (
    <li className="source-card" data-source={source.id}>
      <span className="source-mark">
        <Icon name={demo ? 'play' : 'source'} />
      </span>
      <div className="source-body">
        <p className="eyebrow">{source.kind}</p>
        <h2>{source.name}</h2>
        <p className="source-line">{sourceLine(source)}</p>
        <ImportStatus source={source} />
      </div>
      <div className="source-controls">
        <label className="source-switch">
          <input
            type="checkbox"
            role="switch"
            checked={source.active}
            onChange={(event) => void setActive(source.id, event.target.checked)}
          />
          <span>{source.active ? 'Active' : 'Inactive'}</span>
        </label>
        {demo ? null : (
          <>
            <button
              type="button"
              onClick={() => void (busy ? cancelImport(source.id) : startImport(source.id))}
            >
              {busy ? 'Annuler' : 'Actualiser'}
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label={`Modifier ${source.name}`}
              onClick={onEdit}
            >
              <Icon name="settings" size={18} />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label={`Supprimer ${source.name}`}
              onClick={() => void removeSource(source.id)}
            >
              <Icon name="trash" size={18} />
            </button>
          </>
        )}
      </div>
    </li>
  );
}
