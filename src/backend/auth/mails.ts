// The texts of the accounts' e-mails.
import type { MailMessage } from '../mail/outbox';

/**
 * Returns lines to spread at the end of a text. Without a page the array is empty, so the join
 * adds nothing; with one, the leading empty string becomes a blank line before the account line.
 */
const accountLine = (page: string | undefined) =>
  page === undefined ? [] : ['', `Votre compte : ${page}`];

/**
 * The 24 hours in the text are typed by hand and must follow CONFIRMATION_MS in accounts.ts.
 */
export function confirmationMail(to: string, link: string, page?: string): MailMessage {
  return {
    to,
    purpose: 'signup',
    subject: 'Confirmez votre adresse e-mail Zentavo',
    text: [
      'Bonjour,',
      '',
      'Pour activer votre compte Zentavo, ouvrez ce lien dans les 24 heures :',
      '',
      link,
      '',
      'Si vous n’avez pas créé de compte Zentavo, ignorez ce message.',
      ...accountLine(page),
    ].join('\n'),
  };
}

/**
 * The hour promised here matches RECOVERY_MS, 3_600_000 ms; change both together.
 */
export function recoveryMail(to: string, link: string, page?: string): MailMessage {
  return {
    to,
    purpose: 'recovery',
    subject: 'Réinitialisez votre mot de passe Zentavo',
    text: [
      'Bonjour,',
      '',
      'Pour choisir un nouveau mot de passe, ouvrez ce lien dans l’heure :',
      '',
      link,
      '',
      'Si vous n’avez rien demandé, ignorez ce message : votre mot de passe reste le même.',
      ...accountLine(page),
    ].join('\n'),
  };
}
