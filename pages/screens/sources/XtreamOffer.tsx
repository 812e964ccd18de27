// The offer shown under the fields when a new playlist's address is an Xtream Codes panel's
// playlist: as a playlist its films come as live channels, while the account itself brings
// films, series and the guide. The notice names the panel only, never the credentials.
import { xtreamAccountOf } from '../../../src/shared/model/xtream-address';
import type { KindFieldsProps } from './kind-fields';

export function XtreamOffer({ form, change }: KindFieldsProps) {
  const account = form.kind === 'M3U' && form.id === undefined ? xtreamAccountOf(form.url) : null;
  if (!account) return null;
  const adopt = () =>
    change({
      kind: 'XTREAM',
      url: account.server,
      username: account.username,
      password: account.password,
    });
  return (
    <div className="source-offer" role="status">
      <p>
        Cette adresse est la liste d’un compte Xtream Codes ({account.host}). Ajoutée comme compte
        Xtream Codes, la source apporte les films, les séries et le guide, au lieu de tout lister
        comme des chaînes.
      </p>
      <button type="button" onClick={adopt}>
        Ajouter comme compte Xtream Codes
      </button>
    </div>
  );
}
