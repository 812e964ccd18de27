// One section of the saved videos ("Films", "Séries"…): one card per film, capture or series.
import type { SavedVideo } from '../../../src/shared/model/videos';
import { demoArtworkUrl } from '../../widgets/artwork';
import { Icon } from '../../widgets/Icon';
import { playSaved } from './play';
import { groupFacts, groupLine, type VideoCategory, type VideoGroup } from './rules';

/**
 * Renders one category of saved videos as a titled list of cards. The section, not the card,
 * decides what opening means: a series group hands its key to the parent, while any other group
 * plays its first video at once. Deleting passes the group's own video list up, so one click on a
 * series card covers the episodes grouped under it.
 */
interface SectionProps {
  category: VideoCategory;
  groups: VideoGroup[];
  onOpen(key: string): void;
  onDelete(videos: SavedVideo[]): void;
}

export function SavedVideoSection({ category, groups, onOpen, onDelete }: SectionProps) {
  // An empty category leaves no heading behind, so the tab can map over the categories without
  // checking them first.
  if (groups.length === 0) return null;
  return (
    <section className="videos-section" aria-label={category}>
      <h2>{category}</h2>
      <ul className="videos-cards">
        {groups.map((group) => (
          <SavedVideoCard
            key={group.key}
            group={group}
            category={category}
            onOpen={() => (group.series ? onOpen(group.key) : playSaved(group.videos[0]!.id))}
            onDelete={() => onDelete(group.videos)}
          />
        ))}
      </ul>
    </section>
  );
}

/** The poster of the first video of the group that has one; it goes away when it fails. */
function Poster({ group }: { group: VideoGroup }) {
  // The predicate has already proved that `metadata` exists on the video found, so only the video
  // itself needs `?.` here.
  const poster = group.videos.find((video) => video.metadata?.poster)?.metadata.poster;
  if (!poster) return null;
  return (
    <img
      className="videos-poster"
      src={demoArtworkUrl(poster)}
      alt={`Affiche de ${group.title}`}
      loading="lazy"
      onError={(event) => (event.currentTarget.hidden = true)}
    />
  );
}

interface CardProps {
  group: VideoGroup;
  category: VideoCategory;
  onOpen(): void;
  onDelete(): void;
}

function SavedVideoCard({ group, category, onOpen, onDelete }: CardProps) {
  // Accessible name of the picture button: a series titled "Lune" gives "Ouvrir Lune", a film
  // "Lire Lune".
  const name = `${group.series ? 'Ouvrir' : 'Lire'} ${group.title}`;
  return (
    <li className="videos-card" data-group={group.key}>
      <button type="button" className="videos-picture" aria-label={name} onClick={onOpen}>
        <Icon name={group.series ? 'series' : 'movies'} size={32} />
        <span>{group.title}</span>
        <Poster group={group} />
      </button>
      <strong className="videos-card-title">{group.title}</strong>
      <span>{groupLine(group, category)}</span>
      <small className="muted">{groupFacts(group)}</small>
      <div className="videos-card-actions">
        <button type="button" className="primary" onClick={onOpen}>
          {group.series ? 'Voir les épisodes' : 'Lecture'}
        </button>
        <button type="button" className="outline" onClick={onDelete}>
          Supprimer
        </button>
      </div>
    </li>
  );
}
