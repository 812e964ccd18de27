// The profile's theme, chosen from the settings.
import { useStore } from '../../store';
import { CHILD_MANAGE_TEXT } from '../../widgets/DisabledReason';
import { ThemeGrid } from '../../widgets/ThemeGrid';
import { chooseTheme, THEME_PIN_TEXT } from './actions';

/** Why the current profile cannot change its theme here, or undefined when it can. */
export function themeRefusal(profile: { child: boolean; hasPin: boolean } | undefined) {
  if (profile?.child) return CHILD_MANAGE_TEXT;
  if (profile?.hasPin) return THEME_PIN_TEXT;
  return undefined;
}

export function ThemeButtons() {
  const current = useStore((state) => state.boot?.profile.themeId);
  const reason = useStore((state) => themeRefusal(state.boot?.profile));
  return (
    <ThemeGrid
      value={current}
      label="Thème"
      reason={reason}
      onChange={(id) => void chooseTheme(id)}
    />
  );
}
