// The room the saved videos take: free and used space, the quota and clean-up settings, the
// bulk deletions and one line per film, capture or series.
import type { LibrarySpace, SavedVideo } from '../../../src/shared/model/videos';
import { invokeAction, useStore } from '../../store';
import { formatBytes, groupSavedVideos, matchingVideos, totalBytes, videoCount } from './rules';

/**
 * Reports the room the saved videos take, lets the user set a quota and a clean-up delay, and
 * offers deletion of the watched videos, of the whole library or of one group. A setting is saved
 * as soon as it is chosen. Deletions only hand videos to `onDelete`; the parent then opens its
 * dialog on them.
 */
const QUOTAS = [0, 1, 2, 5, 10, 20, 50, 100, 500];
/**
 * In both lists 0 switches the setting off, and it must stay in them because the select falls back
 * to 0 when there is no boot record.
 */
const CLEANUPS = [0, 1, 3, 7, 14, 30, 90];

interface TabProps {
  videos: SavedVideo[];
  space: LibrarySpace;
  /**
   * Shared with the saved videos tab, since the parent holds it; no field here edits it.
   */
  search: string;
  onDelete(videos: SavedVideo[]): void;
}

/**
 * Limited to settings stored as numbers, since the choice is read with `Number` and saved under
 * this name.
 */
type NumberSetting = 'videoQuotaGiB' | 'cleanupDays';

function SettingChoice({
  label,
  setting,
  values,
  word,
}: {
  label: string;
  setting: NumberSetting;
  values: number[];
  word(n: number): string;
}) {
  const profileId = useStore((state) => state.boot?.profile.id ?? '');
  // The select is controlled by this value, so a new choice shows only once the reply to the save
  // has replaced `boot.settings`.
  const value = useStore((state) => state.boot?.settings[setting] ?? 0);
  // A failed save says nothing: the list keeps showing the stored setting.
  const choose = (n: number) =>
    void invokeAction('preferences.save', { profileId, [setting]: n }).catch(() => undefined);
  return (
    <label className="videos-setting">
      <span>{label}</span>
      <select value={value} onChange={(event) => choose(Number(event.target.value))}>
        {values.map((n) => (
          <option key={n} value={n}>
            {word(n)}
          </option>
        ))}
      </select>
    </label>
  );
}

export function StorageTab({ videos, space, search, onDelete }: TabProps) {
  // The strict test leaves out videos whose `watched` is missing, so the bulk deletion does not
  // take them.
  const watched = videos.filter((video) => video.watched === true);
  // The search narrows only the lines at the bottom; the two bulk buttons work on the unfiltered
  // `videos`.
  const groups = groupSavedVideos(matchingVideos(videos, search));
  return (
    <div className="videos-tab" role="tabpanel">
      <h2>
        {formatBytes(space.used)} utilisés · {formatBytes(space.free)} libres
      </h2>
      <p>{videoCount(space.count)} pour ce profil.</p>
      <div className="videos-settings">
        <SettingChoice
          label="Limite de stockage"
          setting="videoQuotaGiB"
          values={QUOTAS}
          word={(n) => (n === 0 ? 'Sans limite' : `${n} Go`)}
        />
        <SettingChoice
          label="Supprimer les vidéos vues après"
          setting="cleanupDays"
          values={CLEANUPS}
          word={(n) => (n === 0 ? 'Jamais automatiquement' : `${n} jours`)}
        />
      </div>
      <div className="videos-queue-actions">
        <button
          type="button"
          className="outline"
          disabled={watched.length === 0}
          onClick={() => onDelete(watched)}
        >
          Supprimer les vidéos vues
        </button>
        <button
          type="button"
          className="outline"
          disabled={videos.length === 0}
          onClick={() => onDelete(videos)}
        >
          Supprimer toutes mes vidéos
        </button>
      </div>
      <ul className="videos-storage-list">
        {groups.map((group) => (
          <li key={group.key}>
            <strong>{group.title}</strong>
            <span className="muted">
              {videoCount(group.videos.length)} · {formatBytes(totalBytes(group.videos))}
            </span>
            <button type="button" className="outline" onClick={() => onDelete(group.videos)}>
              Supprimer
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
