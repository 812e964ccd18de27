// The profile's theme: one button per theme, its swatch drawn in that theme's colours.
import { profileThemes } from '../../../src/shared/model/profile-options';
import { useStore } from '../../store';
import { chooseTheme } from './actions';

export function ThemeButtons() {
  const current = useStore((state) => state.boot?.profile.themeId);
  return (
    <div className="theme-grid" role="group" aria-label="Thème">
      {profileThemes.map((theme) => (
        <button
          key={theme.id}
          type="button"
          className="theme-option"
          data-theme={theme.id}
          aria-pressed={theme.id === current}
          data-chosen={theme.id === current ? 'true' : undefined}
          onClick={() => void chooseTheme(theme.id)}
        >
          <span className="theme-swatch" aria-hidden="true" />
          <span className="theme-label">{theme.label}</span>
          <span className="theme-description">{theme.description}</span>
        </button>
      ))}
    </div>
  );
}
