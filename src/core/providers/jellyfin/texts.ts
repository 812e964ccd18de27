// The French texts of the Jellyfin provider's failures.
export const JELLYFIN_TEXT = {
  refused: 'Jellyfin : authentification refusée.',
  badCatalogue: 'Jellyfin : catalogue invalide.',
  empty: 'Jellyfin n’a renvoyé aucun film ou série autorisé.',
  noDetail: 'Jellyfin : fiche indisponible.',
  badEpisodes: 'La liste des épisodes Jellyfin est indisponible.',
} as const;
