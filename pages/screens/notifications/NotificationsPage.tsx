import { Unavailable } from '../../widgets/Unavailable';

export default function NotificationsPage() {
  return <Unavailable title="Notifications" />;
}
