import { Unavailable } from '../../widgets/Unavailable';

export default function AccountPanel() {
  return <Unavailable title="Compte" />;
}
