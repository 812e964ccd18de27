import { Unavailable } from '../../widgets/Unavailable';

export type CatalogueMode = 'MOVIE' | 'SERIES' | 'watchlist' | 'favorites' | 'search';

const titles: Record<CatalogueMode, string> = {
  MOVIE: 'Films',
  SERIES: 'Séries',
  watchlist: 'À regarder',
  favorites: 'Favoris',
  search: 'Recherche',
};

export default function Catalogue({ mode }: { mode: CatalogueMode }) {
  return <Unavailable title={titles[mode]} />;
}
