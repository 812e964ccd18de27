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

/** What the user can do about a problem, shown as buttons of the diagnostic panel. */
export type Remedy = 'retry' | 'quality' | 'source' | 'engine' | 'storage';

const REMEDIES: Readonly<Record<PlaybackErrorKind, readonly Remedy[]>> = {
  network: ['retry', 'quality', 'source'],
  authentication: ['source', 'retry'],
  access: ['source', 'retry'],
  throttled: ['retry', 'source'],
  missing: ['source', 'quality'],
  codec: ['quality', 'engine'],
  storage: ['storage'],
  server: ['retry', 'source'],
  unknown: ['retry', 'quality', 'source', 'engine'],
};

/** How the diagnostic panel names each problem for the user to pick. */
export const ERROR_KIND_LABELS: Readonly<Record<PlaybackErrorKind, string>> = {
  network: 'La lecture coupe ou ne démarre pas',
  authentication: 'Authentification demandée',
  access: 'Accès refusé par la source',
  throttled: 'Limite temporaire de requêtes',
  missing: 'Contenu indisponible',
  codec: 'Son sans image / format incompatible',
  storage: 'Manque d’espace',
  server: 'Serveur indisponible',
  unknown: 'Autre problème',
};

/** The order of the choice in the diagnostic panel: the most frequent problems first. */
export const PANEL_KINDS: readonly PlaybackErrorKind[] = [
  'network',
  'codec',
  'access',
  'authentication',
  'throttled',
  'missing',
  'storage',
  'server',
  'unknown',
];

export function isPlaybackErrorKind(value: unknown): value is PlaybackErrorKind {
  return typeof value === 'string' && Object.hasOwn(ADVICE, value);
}

export function errorAdvice(kind: PlaybackErrorKind): { kind: PlaybackErrorKind; message: string } {
  return { kind, message: ADVICE[kind] };
}

export function errorAdviceActions(kind: PlaybackErrorKind): {
  kind: PlaybackErrorKind;
  message: string;
  actions: readonly Remedy[];
} {
  return { ...errorAdvice(kind), actions: REMEDIES[kind] };
}

/** The kind of a media error of the video element, by its code. */
export function errorKindForMediaError(code: number): PlaybackErrorKind {
  if (code === 2) return 'network';
  if (code === 3 || code === 4) return 'codec';
  return 'unknown';
}

/** Whether an error text sends the user to the sources page. */
export function errorNamesSource(text: string): boolean {
  return /source|accès|abonnement|catalogue/i.test(text);
}

/** Whether an error text sends the user to the storage view of the saved videos. */
export function errorNamesStorage(text: string): boolean {
  return /espace|stockage|quota/i.test(text);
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
