// The left column: the three bouquets, the profile's groups with the creation button, and the
// categories of the list.
import type { ReactNode } from 'react';
import { setStoreState, useStore } from '../../store';
import { Icon } from '../../widgets/Icon';
import { createGroup } from './groups';

/**
 * Draws the column of bouquets, groups and categories, and writes the pick into the store as
 * liveFilter and liveCategory. Every choice goes through the same setter and shows as pressed when
 * the stored pair matches it, so the column keeps no selection of its own. Categories come from
 * the caller while groups are read from the boot record, and creating a group leaves the filter as
 * it was.
 */
function Choice(props: { on: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={`live-bouquet${props.on ? ' selected' : ''}`}
      aria-pressed={props.on}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

export function Bouquets({ categories }: { categories: string[] }) {
  const filter = useStore((state) => state.liveFilter);
  const category = useStore((state) => state.liveCategory);
  const groups = useStore((state) => state.boot?.groups ?? []);
  // Both fields are set in one update, and an omitted category is cleared, so a category does not
  // outlast a move to another bouquet: pick('all', 'Sport') followed by pick('french') leaves
  // 'french' and ''.
  const pick = (liveFilter: string, liveCategory = '') =>
    setStoreState({ liveFilter, liveCategory });
  return (
    <nav className="live-bouquets" aria-label="Bouquets">
      <Choice on={filter === 'french'} onClick={() => pick('french')}>
        Chaînes françaises
      </Choice>
      <Choice on={filter === 'favorites'} onClick={() => pick('favorites')}>
        Mes favoris
      </Choice>
      <Choice on={filter === 'all' && !category} onClick={() => pick('all')}>
        Toutes les chaînes
      </Choice>
      <p className="eyebrow">MES GROUPES</p>
      {groups.map((group) => (
        <Choice
          key={group.id}
          on={filter === `group:${group.id}`}
          onClick={() => pick(`group:${group.id}`)}
        >
          {group.name}
        </Choice>
      ))}
      <button type="button" className="live-bouquet" onClick={() => void createGroup()}>
        <Icon name="plus" size={18} />
        Nouveau groupe
      </button>
      <p className="eyebrow">CATÉGORIES</p>
      {categories.map((name) => (
        <Choice
          key={name}
          on={filter === 'all' && category === name}
          onClick={() => pick('all', name)}
        >
          {name}
        </Choice>
      ))}
    </nav>
  );
}
