// The toast over every layer, with its close button.
import { setStoreState, useStore } from '../store';
import { Icon } from '../widgets/Icon';

/**
 * An empty text, in the store or not yet set, draws nothing, so the close button has only to write
 * an empty string back to take the toast down.
 */
export function Toast() {
  const text = useStore((state) => state.toast);
  if (!text) return null;
  return (
    <div className="toast" role="status">
      <span>{text}</span>
      <button
        type="button"
        className="icon-button"
        aria-label="Fermer la notification"
        onClick={() => setStoreState({ toast: '' })}
      >
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}
