import { Unavailable } from '../../widgets/Unavailable';

export default function TvRemoteScreen() {
  return <Unavailable title="Télécommande TV" />;
}
