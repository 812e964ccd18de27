import { Unavailable } from '../../widgets/Unavailable';

export default function HomePage() {
  return <Unavailable title="Accueil" />;
}
