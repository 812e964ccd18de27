// The small pages that the e-mails' links open in a browser: the confirmation's outcome, and the
// form that sets a new password. Every text is fixed; the only value written in is the token,
// which is checked to be of the random tokens' alphabet.

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The title is escaped here, but the body goes in as it is, because it holds markup. Callers must
 * escape any text inside it first, as paragraph does.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escape(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;line-height:1.5}
label{display:block;margin-top:1rem}input{width:100%;padding:.4rem}button{margin-top:1.5rem;padding:.5rem 1rem}
.error{color:#b00020}</style></head>
<body><h1>${escape(title)}</h1>${body}</body></html>`;
}

/**
 * Only the text is escaped, so className must stay a fixed name from the code. An empty one leaves
 * the attribute out.
 */
const paragraph = (text: string, className = '') =>
  `<p${className ? ` class="${className}"` : ''}>${escape(text)}</p>`;

/**
 * The routes test this before any lookup, so the tokens put in links must keep to these characters
 * and to 20 to 100 of them, or valid links would be refused.
 */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,100}$/;

export const confirmedPage = () =>
  page(
    'Adresse confirmée',
    paragraph('Votre adresse e-mail est confirmée. Vous pouvez vous connecter dans Zentavo.'),
  );

export const expiredPage = () =>
  page(
    'Lien expiré',
    paragraph('Ce lien n’est plus valable. Demandez-en un nouveau depuis Zentavo.'),
  );

/**
 * Showing the form does not use up the token, so it can be shown again with an error above the
 * fields. The hidden type and token carry the link's identity into the POST. The minlength of 12
 * is only the browser's check: the POST route repeats it with MIN_PASSWORD_LENGTH, and the two
 * must agree.
 */
export function recoveryForm(token: string, error = ''): string {
  if (!TOKEN_SHAPE.test(token)) return expiredPage();
  return page(
    'Nouveau mot de passe',
    `${error ? paragraph(error, 'error') : ''}
<form method="post" action="/auth/v1/verify">
<input type="hidden" name="type" value="recovery"><input type="hidden" name="token" value="${escape(token)}">
<label>Nouveau mot de passe (12 caractères au moins)
<input type="password" name="password" minlength="12" autocomplete="new-password" required></label>
<label>Confirmez le mot de passe
<input type="password" name="confirmation" minlength="12" autocomplete="new-password" required></label>
<button type="submit">Enregistrer</button>
</form>`,
  );
}

/**
 * The remark about other devices holds because completeRecovery revokes the account's open
 * sessions together with the password change.
 */
export const passwordChangedPage = () =>
  page(
    'Mot de passe modifié',
    paragraph(
      'Votre nouveau mot de passe est enregistré. Connectez-vous dans Zentavo avec ce mot de passe ; vos autres appareils devront se reconnecter.',
    ),
  );

export const accountPage = () =>
  page(
    'Votre compte Zentavo',
    paragraph(
      'Votre compte se gère dans Zentavo : ouvrez l’application, puis Compte, pour vous connecter, vous déconnecter ou demander un nouveau mot de passe.',
    ),
  );
