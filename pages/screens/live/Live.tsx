import { Unavailable } from '../../widgets/Unavailable';

export default function Live() {
  return <Unavailable title="Live TV" />;
}
