/*
 * Puts up the `Unavailable` screen titled "Mes vidéos", without props or state.
 */
import { Unavailable } from './Unavailable';

export default function Videos() {
  return <Unavailable title="Mes vidéos" />;
}
