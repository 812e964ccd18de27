/*
 * Shows the shared `Unavailable` screen under the title "Paramètres", with no state.
 */
import { Unavailable } from './Unavailable';

export default function SettingsScreen() {
  return <Unavailable title="Paramètres" />;
}
