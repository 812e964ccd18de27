/*
 * Renders the Unavailable view under the title "Live TV", without state.
 */
import { Unavailable } from './Unavailable';

export default function Live() {
  return <Unavailable title="Live TV" />;
}
