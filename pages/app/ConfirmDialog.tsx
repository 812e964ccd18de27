// The page's own yes-or-no question, shown only where the system has no question box.
import { answerConfirmation, useStore } from '../store';
import { Dialog } from '../widgets/Dialog';

export function ConfirmDialog() {
  const confirmation = useStore((state) => state.confirmation);
  if (!confirmation) return null;
  return (
    <Dialog
      className="confirmation"
      title={{ titleId: 'confirmation-title' }}
      layer="prompt-layer"
      onEscape={() => answerConfirmation(false)}
    >
      <h2 id="confirmation-title">{confirmation.message}</h2>
      <div className="dialog-actions">
        {/* The safe answer takes the focus: Enter alone never accepts. */}
        <button type="button" autoFocus onClick={() => answerConfirmation(false)}>
          Annuler
        </button>
        <button type="button" className="primary" onClick={() => answerConfirmation(true)}>
          {confirmation.accept}
        </button>
      </div>
    </Dialog>
  );
}
