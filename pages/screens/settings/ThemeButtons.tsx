// The profile's theme, chosen from the settings.
import { useStore } from '../../store';
import { ThemeGrid } from '../../widgets/ThemeGrid';
import { chooseTheme } from './actions';

export function ThemeButtons() {
  const current = useStore((state) => state.boot?.profile.themeId);
  return <ThemeGrid value={current} label="Thème" onChange={(id) => void chooseTheme(id)} />;
}
