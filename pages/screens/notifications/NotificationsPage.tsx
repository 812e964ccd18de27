// The page "notifications": the update card, then the new seasons, each marked read once shown.
import type { UpdateStatus } from '../../../src/shared/model/updates';
import { Icon } from '../../widgets/Icon';
import { Loading } from '../../widgets/Loading';
import { NoticeCard } from './NoticeCard';
import { UpdateCard } from './UpdateCard';
import { useNotices } from './use-notices';

/**
 * The page draws what `useNotices` returns and keeps no state of its own. The hook takes the
 * parent's update status and gives back the list, an error text and a release, each drawn on its
 * own condition, so an error or the update card can stand above a list that is still loading.
 */
function UpToDate() {
  return (
    <div className="notices-empty">
      <Icon name="bell" size={40} />
      <h2>Vous êtes à jour</h2>
      <p>Aucune nouvelle saison sortie depuis le début de votre suivi.</p>
    </div>
  );
}

/**
 * Null notices mean loading, while an empty array means loaded with nothing new. The up-to-date
 * message needs an empty array and no release, so it cannot contradict an update card shown above
 * it.
 */
export default function NotificationsPage({ appUpdate }: { appUpdate: UpdateStatus | null }) {
  const { notices, error, release } = useNotices(appUpdate);
  return (
    <div className="notifications-page">
      <header className="notices-heading">
        <p className="eyebrow">VOTRE PROFIL · VOTRE APPLICATION</p>
        <h1>Notifications</h1>
        <p className="notices-intro">
          Les nouvelles saisons et les mises à jour de votre application. Les notifications
          consultées sont retirées.
        </p>
      </header>
      {error ? (
        <p className="notices-error" role="alert">
          {error}
        </p>
      ) : null}
      {release ? <UpdateCard release={release} /> : null}
      {notices === null ? (
        <Loading text="Ouverture…" />
      ) : notices.length === 0 && !release ? (
        <UpToDate />
      ) : (
        <ul className="notice-list">
          {notices.map((notice) => (
            <NoticeCard key={notice.id} notice={notice} />
          ))}
        </ul>
      )}
    </div>
  );
}
