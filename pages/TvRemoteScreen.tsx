/*
 * Renders `Unavailable` with the title "Télécommande TV" and nothing else.
 */
import { Unavailable } from './Unavailable';

export default function TvRemoteScreen() {
  return <Unavailable title="Télécommande TV" />;
}
