import { Unavailable } from '../Unavailable';

export default function AccountPanel() {
  return <Unavailable title="Compte" />;
}
