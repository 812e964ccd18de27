import { Unavailable } from '../../widgets/Unavailable';

export default function SettingsScreen() {
  return <Unavailable title="Paramètres" />;
}
