import type { DownloadJobView } from '../../shared/model/videos';
import { EXCHANGE_TEXT } from '../../core/net/exchange';

// The jobs of the download queue as `downloads.json` keeps them, the failures a transfer
// reports, and which of them are worth another attempt.

/** One download, from its creation until it is a saved video under the same id. */
export interface DownloadJob extends DownloadJobView {
  owner: string;
  profile: string;
  /** The file's own key, sealed. */
  key: string;
  validator?: string;
  validatorHeader?: 'etag' | 'last-modified';
}

/** A job as the page sees it: no key, no validator, no scope. */
export type PageJob = DownloadJobView;

export function pageJob(job: DownloadJob): PageJob {
  const {
    key: _key,
    validator: _validator,
    validatorHeader: _header,
    owner: _owner,
    profile: _profile,
    ...rest
  } = job;
  return rest;
}

export const MESSAGE = {
  waiting: 'En attente',
  wifi: 'En attente du Wi-Fi',
  paused: 'En pause',
  playing: 'En pause pendant la lecture',
  cancelling: 'Annulation…',
  connecting: 'Connexion…',
  downloading: 'Téléchargement…',
  checking: 'Vérification…',
  done: 'Disponible dans Mes vidéos',
  gaveUp: 'Connexion interrompue après 3 tentatives. Reprenez quand le réseau sera disponible.',
  generic: 'Téléchargement interrompu. Vérifiez la source, le réseau et le stockage puis reprenez.',
} as const;

export const retryMessage = (attempts: number): string =>
  `Connexion interrompue · nouvelle tentative ${attempts}/3…`;

export const FAILURE = {
  noResumeRestart:
    'La source ne permet pas la reprise de ce fichier. Utilisez Recommencer pour repartir de zéro.',
  refused: 'La source refuse cet accès. Vérifiez votre abonnement.',
  resumeRefused: 'La source refuse la reprise. Utilisez Recommencer pour repartir de zéro.',
  cut: 'La connexion a été interrompue avant la fin du fichier.',
  space: 'Espace insuffisant.',
  quota: 'Quota de stockage atteint. Augmentez la limite dans Mes vidéos.',
  noResume: 'La source ne permet pas la reprise de ce fichier.',
  notDirect: 'Fichier vidéo direct nécessaire.',
  badRange: 'Plage vidéo incohérente.',
  changed: 'La source a changé.',
  badReply: 'Réponse vidéo incohérente.',
} as const;

export const unavailableText = (status: number): string => `Source indisponible (HTTP ${status}).`;

/** A failure meant for the user, with whether another attempt may succeed. */
export class DownloadFailure extends Error {
  override readonly name = 'DownloadFailure';
  readonly retryable: boolean;
  constructor(message: string, retryable = false) {
    super(message);
    this.retryable = retryable;
  }
}

const RETRY_DELAYS = [2_000, 5_000, 10_000];
export const MAX_ATTEMPTS = 3;

/** The wait before automatic retry number `attempt` (1 for the first). */
export const retryDelay = (attempt: number): number =>
  RETRY_DELAYS[Math.min(Math.max(attempt, 1), RETRY_DELAYS.length) - 1]!;

const FINAL_CODES = new Set(['ENOSPC', 'EACCES', 'EPERM']);
const TRANSIENT_NAMES = new Set(['TypeError', 'TimeoutError', 'AbortError']);
const TRANSIENT_CODE = /ECONN|ETIMEDOUT|ENET|EHOST|ENOTFOUND|EAI_AGAIN|^UND_ERR_/;
/** The request layer's sentences for a transport that failed, as opposed to a refusal. */
const TRANSPORT_TEXTS = new Set<string>([
  EXCHANGE_TEXT.dns,
  EXCHANGE_TEXT.unreachable,
  EXCHANGE_TEXT.interrupted,
]);
const CAUSE_DEPTH = 6;

/** Whether a failed run is worth an automatic retry. */
export function retryableDownload(error: unknown): boolean {
  if (error instanceof DownloadFailure) return error.retryable;
  let transient = false;
  let current: unknown = error;
  for (let level = 0; level < CAUSE_DEPTH && current !== null && current !== undefined; level++) {
    if (typeof current !== 'object') break;
    const { code, name, message, cause } = current as {
      code?: unknown;
      name?: unknown;
      message?: unknown;
      cause?: unknown;
    };
    if (typeof code === 'string') {
      if (FINAL_CODES.has(code) || /CERT|TLS|SSL/.test(code)) return false;
      if (TRANSIENT_CODE.test(code)) transient = true;
    }
    if (typeof name === 'string' && TRANSIENT_NAMES.has(name)) transient = true;
    if (name === 'UserError' && typeof message === 'string' && TRANSPORT_TEXTS.has(message)) {
      transient = true;
    }
    current = cause;
  }
  return transient;
}

/** The message of a job whose run failed for good. */
export function failureMessage(error: unknown, attempts: number): string {
  const text = error instanceof Error ? error.message : '';
  if (error instanceof DownloadFailure) return text;
  const lower = text.toLowerCase();
  if (
    lower.includes('quota de stockage atteint') ||
    lower.includes('espace insuffisant') ||
    /source.*reprise/.test(lower)
  ) {
    return text;
  }
  return attempts >= MAX_ATTEMPTS ? MESSAGE.gaveUp : MESSAGE.generic;
}
