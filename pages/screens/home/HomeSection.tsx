// The content of one home section.
import type { ReactNode } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import type { HomeSectionId } from '../../../src/shared/model/settings';
import type { HomeFeed, Suggestion } from '../../../src/shared/protocol/actions';
import { navigate } from '../../store';
import { MediaRail } from '../../widgets/MediaRail';
import type { PosterCardProps } from '../../widgets/PosterCard';
import { SuggestionRows } from '../../widgets/SuggestionRows';
import { ReleaseCalendar } from './calendar/ReleaseCalendar';
import { ContinueRail } from './ContinueRail';
import type { HomeFlags } from './home-flags';
import { HomeHero } from './HomeHero';

const cards = (list: PublicMedia[]): PosterCardProps[] => list.map((media) => ({ media }));

// A suggestion carries the stored record with the profile's state; the card reads no more.
const suggestionCards = (list: Suggestion[]): PosterCardProps[] =>
  list.map(({ media, reason }) => ({ media: { inWatchlist: false, ...media }, reason }));

function Watchlist({ items }: { items: PublicMedia[] }) {
  return (
    <>
      <header className="rail-head">
        <h2>À regarder</h2>
        <button type="button" className="outline" onClick={() => navigate('watchlist')}>
          Ouvrir ma liste
        </button>
      </header>
      {items.length ? (
        <MediaRail title="Mes envies de films et séries" items={cards(items)} />
      ) : (
        <p className="home-line">Ajoutez vos envies depuis les fiches des films et séries.</p>
      )}
    </>
  );
}

function Favorites({ items }: { items: PublicMedia[] }) {
  const more = () => navigate('favorites');
  return (
    <>
      <MediaRail
        title="Mes films favoris"
        items={cards(items.filter((media) => media.kind === 'MOVIE'))}
        more={more}
      />
      <MediaRail
        title="Mes séries favorites"
        items={cards(items.filter((media) => media.kind === 'SERIES'))}
        more={more}
      />
    </>
  );
}

export function sectionContent(id: HomeSectionId, feed: HomeFeed, flags: HomeFlags): ReactNode {
  switch (id) {
    case 'featured':
      return <HomeHero hero={feed.hero} flags={flags} />;
    case 'continue-movies':
      return <ContinueRail entries={feed.continuing} kind="MOVIE" title="Continuer mes films" />;
    case 'continue-series':
      return <ContinueRail entries={feed.continuing} kind="SERIES" title="Continuer mes séries" />;
    case 'suggestions':
      return <SuggestionRows items={suggestionCards(feed.suggestions)} />;
    case 'watchlist':
      return <Watchlist items={feed.watchlist} />;
    case 'movies':
      return (
        <MediaRail
          title="Films récents"
          items={cards(feed.movies)}
          more={() => navigate('movies')}
        />
      );
    case 'series':
      return (
        <MediaRail
          title="Séries récentes"
          items={cards(feed.series)}
          more={() => navigate('series')}
        />
      );
    case 'favorites':
      return <Favorites items={feed.favorites} />;
    case 'release-calendar':
      return <ReleaseCalendar />;
  }
}
