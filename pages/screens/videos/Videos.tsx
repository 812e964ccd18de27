import { Unavailable } from '../../widgets/Unavailable';

export default function Videos() {
  return <Unavailable title="Mes vidéos" />;
}
