// A titled, horizontally scrolling row of poster cards; an empty row draws nothing.
import { PosterCard, type PosterCardProps } from './PosterCard';
import { ROW_SHORTCUTS } from './roving-keys';
import { useRoving } from './use-roving';

export function MediaRail({
  title,
  items,
  more,
}: {
  title: string;
  items: PosterCardProps[];
  more?: () => void;
}) {
  // The rail is one tab stop; its arrows move along it.
  const roving = useRoving({ count: items.length, columns: () => items.length });
  if (items.length === 0) return null;
  return (
    <section className="media-rail" aria-label={title}>
      <header className="rail-head">
        <h2>{title}</h2>
        {more ? (
          <button type="button" className="text-button" onClick={more}>
            Tout voir →
          </button>
        ) : null}
      </header>
      <div
        ref={roving.ref}
        className="rail-track"
        aria-keyshortcuts={ROW_SHORTCUTS}
        onKeyDown={roving.onKeyDown}
        onFocus={roving.onFocus}
      >
        {items.map((item, index) => (
          <PosterCard
            key={item.media.id}
            {...item}
            place={{ index, tabStop: index === roving.tabStop }}
          />
        ))}
      </div>
    </section>
  );
}
