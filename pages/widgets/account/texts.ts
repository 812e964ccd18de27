// The account panel's French texts and the status line of a signed-in account.
import type { AccountStatusReply } from '../../../src/shared/model/account';

export const STATUS_FAILED_TEXT = 'État du compte indisponible.';
export const ACTION_FAILED_TEXT = 'Opération impossible.';
export const LOGOUT_QUESTION =
  'Se déconnecter de ce compte ? Son cache local reste sur cet appareil, isolé des autres comptes. Les modifications non envoyées seront reprises à votre prochaine connexion.';
export const CARRY_OVER_QUESTION =
  'Reprendre dans ce compte les sources, profils et historique de cet appareil ? Sinon, le compte s’ouvre sans eux et ils restent dans l’espace invité.';
export const CARRY_OVER_ACCEPT = 'Reprendre';
export const SIGNED_OUT_LINE = 'Profils, favoris, reprise et sources sur vos appareils.';
export const CREATION_NOTE =
  'Création : 12 caractères minimum, puis confirmation par e-mail. Le mot de passe n’est pas enregistré sur l’appareil.';
export const CLOSING_NOTE =
  'L’application s’ouvre depuis son cache, même hors connexion. Les accès IPTV sont chiffrés sur votre appareil avant synchronisation. Les fichiers M3U locaux restent à sélectionner sur chaque appareil.';

/** The time of the last round, in hours, minutes and seconds. */
export function frenchTime(ms: number): string {
  return new Date(ms).toLocaleTimeString('fr-FR', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** What the synchronisation is doing, with the count of unsent changes. */
export function statusLine(status: AccountStatusReply): string {
  let line: string;
  if (status.syncing) line = 'Synchronisation en arrière-plan…';
  else if (status.lastSync > 0) line = `Dernière synchronisation : ${frenchTime(status.lastSync)}`;
  else line = 'Votre espace local est ouvert. Synchronisation en attente.';
  const pending = status.pending ?? 0;
  return pending > 0 ? `${line} · ${pending} modification(s) en attente` : line;
}

export function unresolvedNote(count: number): string {
  return `${count} élément(s) attendent la reconnexion de leur source ou le chargement de leurs épisodes. Les sources distantes sont restaurées automatiquement si leur clé est déverrouillée.`;
}

/** The changes the account refused for good, kept on this device, with the latest reason. */
export function asideNote(count: number, reason: string): string {
  const line = `${count} modification(s) refusée(s) par le compte, conservée(s) sur cet appareil`;
  return reason ? `${line} : ${reason}` : `${line}.`;
}
