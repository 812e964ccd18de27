// The film suggestions, then the series suggestions, three of each at most.
import type { MediaKind } from '../../src/shared/model/records';
import { MediaRail } from './MediaRail';
import type { PosterCardProps } from './PosterCard';

const PER_RAIL = 3;

const RAILS: ReadonlyArray<{ kind: MediaKind; title: string }> = [
  { kind: 'MOVIE', title: 'Suggestions de films pour vous' },
  { kind: 'SERIES', title: 'Suggestions de séries pour vous' },
];

/**
 * Filtering comes before the cut, so the limit counts within one kind: with ten films ahead of
 * four series, the series rail still gets three. Items keep their incoming order, and a kind
 * without items passes an empty list.
 */
export function SuggestionRows({ items }: { items: PosterCardProps[] }) {
  return (
    <>
      {RAILS.map(({ kind, title }) => (
        <MediaRail
          key={kind}
          title={title}
          items={items.filter((item) => item.media.kind === kind).slice(0, PER_RAIL)}
        />
      ))}
    </>
  );
}
