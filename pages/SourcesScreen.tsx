/*
 * Draws only the `Unavailable` screen, titled "Sources", and reads no store.
 */
import { Unavailable } from './Unavailable';

export default function SourcesScreen() {
  return <Unavailable title="Sources" />;
}
