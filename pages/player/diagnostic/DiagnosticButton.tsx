// The control that opens and closes the diagnostic panel.
import { Icon } from '../../widgets/Icon';

export function DiagnosticButton(props: { open: boolean; onToggle: () => void }) {
  return (
    <button type="button" className="outlined" aria-pressed={props.open} onClick={props.onToggle}>
      <Icon name="info" />
      <span>Diagnostic</span>
    </button>
  );
}
