/*
 * Renders the Unavailable view under the title "Notifications", without state.
 */
import { Unavailable } from './Unavailable';

export default function NotificationsPage() {
  return <Unavailable title="Notifications" />;
}
