import { Unavailable } from '../../widgets/Unavailable';

export default function SourcesScreen() {
  return <Unavailable title="Sources" />;
}
