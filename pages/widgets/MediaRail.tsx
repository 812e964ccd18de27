// A titled, horizontally scrolling row of poster cards; an empty row draws nothing.
import { PosterCard, type PosterCardProps } from './PosterCard';

export function MediaRail({
  title,
  items,
  more,
}: {
  title: string;
  items: PosterCardProps[];
  more?: () => void;
}) {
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
      <div className="rail-track">
        {items.map((item) => (
          <PosterCard key={item.media.id} {...item} />
        ))}
      </div>
    </section>
  );
}
