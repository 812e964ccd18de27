// The kinds of playback problem, each with the advice the player shows.

export type PlaybackErrorKind =
  | 'network'
  | 'authentication'
  | 'access'
  | 'throttled'
  | 'missing'
  | 'codec'
  | 'storage'
  | 'server'
  | 'unknown';

const ADVICE: Readonly<Record<PlaybackErrorKind, string>> = {
  network: 'Connexion interrompue. Vérifiez le réseau puis réessayez.',
  authentication:
    'Le serveur demande une authentification. Vérifiez les identifiants et la validité de la source.',
  access:
    'L’accès est refusé. L’abonnement, une restriction du fournisseur ou une limite de connexions peuvent l’expliquer ; ce refus ne permet pas d’en confirmer la cause.',
  throttled:
    'Le fournisseur limite temporairement les requêtes. Attendez un peu avant de réessayer.',
  missing: 'Ce contenu n’est plus disponible sur la source. Actualisez son catalogue.',
  codec:
    'Ce format vidéo ou audio n’est pas pris en charge. Essayez une autre qualité ou le lecteur de compatibilité.',
  storage: 'L’espace disponible est insuffisant. Libérez de la place dans Mes vidéos.',
  server: 'Le serveur de la source est indisponible. Réessayez dans quelques instants.',
  unknown: 'La lecture a été interrompue. Vérifiez la source ou essayez une autre qualité.',
};

export function errorAdvice(kind: PlaybackErrorKind): { kind: PlaybackErrorKind; message: string } {
  return { kind, message: ADVICE[kind] };
}

export function errorKindForStatus(status: number): PlaybackErrorKind {
  if (status === 401) return 'authentication';
  if (status === 403) return 'access';
  if (status === 429) return 'throttled';
  if (status === 404 || status === 410) return 'missing';
  if (status >= 500) return 'server';
  return 'unknown';
}

export function errorMessageForStatus(status: number): string {
  return ADVICE[errorKindForStatus(status)];
}
