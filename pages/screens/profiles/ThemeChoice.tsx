// The profile's theme: one button per theme, each drawn in its own theme's colours.
import { profileThemes } from '../../../src/shared/model/profile-options';

export function ThemeChoice(props: {
  value: string;
  busy: boolean;
  onChange: (themeId: string) => void;
}) {
  return (
    <fieldset className="theme-choice">
      <legend>Thème personnel</legend>
      <div className="theme-grid">
        {profileThemes.map((theme) => (
          <button
            key={theme.id}
            type="button"
            className="theme-option"
            data-theme={theme.id}
            aria-pressed={theme.id === props.value}
            data-chosen={theme.id === props.value ? 'true' : undefined}
            disabled={props.busy}
            onClick={() => props.onChange(theme.id)}
          >
            <span className="theme-swatch" aria-hidden="true" />
            <span className="theme-label">{theme.label}</span>
            <span className="theme-description">{theme.description}</span>
          </button>
        ))}
      </div>
    </fieldset>
  );
}
