// The profile's theme in the profile editor.
import { ThemeGrid } from '../../widgets/ThemeGrid';

/**
 * A labelled group around the shared theme grid; the chosen id goes up to the working copy and
 * nothing is saved here.
 */
export function ThemeChoice(props: {
  value: string;
  busy: boolean;
  onChange: (themeId: string) => void;
}) {
  return (
    <fieldset className="theme-choice">
      <legend>Thème personnel</legend>
      <ThemeGrid value={props.value} busy={props.busy} onChange={props.onChange} />
    </fieldset>
  );
}
