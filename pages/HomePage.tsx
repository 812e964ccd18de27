/*
 * Renders the Unavailable view under the title "Accueil", without state.
 */
import { Unavailable } from './Unavailable';

export default function HomePage() {
  return <Unavailable title="Accueil" />;
}
